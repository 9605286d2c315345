import { describe, expect, it } from 'vitest';
import { openMemoryDatabase } from '../platform/node/sql.ts';
import type { Database, SQLError, SQLTransaction, SqlRow, SqlValue } from '../platform/sql.ts';
import {
  clearDB,
  createIndexes,
  createTables,
  DATABASE,
  TABLES,
  type TableName,
  tableSqls,
  tbls,
} from './schema.ts';

function run(db: Database, body: (tx: SQLTransaction) => void): Promise<void> {
  return new Promise((resolve, reject) =>
    db.transaction(body, (error: SQLError) => reject(new Error(error.message)), resolve),
  );
}

async function rows(db: Database, sql: string, args: SqlValue[] = []): Promise<SqlRow[]> {
  const out: SqlRow[] = [];
  await run(db, (tx) =>
    tx.executeSql(sql, args, (_tx, result) => {
      for (let i = 0; i < result.rows.length; i++) out.push(result.rows.item(i));
    }),
  );
  return out;
}

async function created(): Promise<Database> {
  const db = openMemoryDatabase();
  await run(db, createTables);
  return db;
}

async function tableNames(db: Database): Promise<string[]> {
  const found = await rows(
    db,
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence'",
  );
  return found.map((r) => r.name as string).sort();
}

/** Each table as its layout lists it: name, declared type, and default where there is one. */
const LAYOUT: Record<TableName, string> = {
  members:
    'id INTEGER, club_id INTEGER(11), member_id INTEGER(11), prefix VARCHAR(20), first_name VARCHAR(50), middle_name VARCHAR(50), last_name VARCHAR(50), suffix VARCHAR(20), member_address_line_1 VARCHAR(255), member_address_line_2 VARCHAR(255), member_address_line_3 VARCHAR(255), member_address_line_4 VARCHAR(255), member_address_city VARCHAR(150), member_address_state VARCHAR(100), member_address_postal_code VARCHAR(10), member_address_country VARCHAR(100), email VARCHAR(100), home_phone VARCHAR(100), cell_phone VARCHAR(100), fax_number VARCHAR(100), work_phone VARCHAR(100), spouse_name VARCHAR(100), membership_type VARCHAR(100), birth_year INTEGER(10), gender VARCHAR(15), nick_name VARCHAR(100), occupation VARCHAR(255), join_date DATE, life_member VARCHAR(15), image BLOB, blood_group VARCHAR(32), biography TEXT, company_organization_name VARCHAR(255), services VARCHAR(255), web VARCHAR(100), facebook VARCHAR(255), skype VARCHAR(100), gmail VARCHAR(100), type VARCHAR(20), wdc INTEGER(4), tkr INTEGER(4), created_at DATETIME =CURRENT_TIMESTAMP, updated_at DATETIME =CURRENT_TIMESTAMP, status INTEGER(4)',
  clubs:
    "zone VARCHAR(100), region VARCHAR(100), id INTEGER, club_id INTEGER(11), name VARCHAR(255), president INTEGER(11), first_vice_president INTEGER(11), second_vice_president INTEGER(11), secretary INTEGER(11), treasurer INTEGER(11), membership_chairperson INTEGER(11), web_master INTEGER(11), image BLOB, sv_year VARCHAR(25), type VARCHAR(20), charter_date DATE, meeting VARCHAR(255), address_line_1 VARCHAR(255), city VARCHAR(255), state VARCHAR(255), postcode VARCHAR(255), phone VARCHAR(255), fax VARCHAR(255), email VARCHAR(255), website VARCHAR(255), facebook VARCHAR(255), created_at DATETIME =CURRENT_TIMESTAMP, updated_at DATETIME ='0000-00-00 00:00:00', status INTEGER(4)",
  calender:
    "id INTEGER, title VARCHAR(255), location VARCHAR(255), description text, note text, type VARCHAR(50), sv_year VARCHAR(25), start_date DATE, end_date DATE, created_at DATETIME =CURRENT_TIMESTAMP, updated_at DATETIME ='0000-00-00 00:00:00', created_by INTEGER(11), updated_by INTEGER(11), status INTEGER(4)",
  officers:
    "id INTEGER, parent_id INTEGER(11), title VARCHAR(255), member_id INTEGER(11), sv_year VARCHAR(25), type VARCHAR(20), created_at DATETIME =CURRENT_TIMESTAMP, updated_at DATETIME ='0000-00-00 00:00:00', status INTEGER(4), sort_order INTEGER(11)",
  offices:
    "id INTEGER, parent_id INTEGER(11), type VARCHAR(50), title VARCHAR(255), brief_info text, scope VARCHAR(50), office_head INTEGER(11), sv_year VARCHAR(25), created_at DATETIME =CURRENT_TIMESTAMP, updated_at DATETIME ='0000-00-00 00:00:00', status INTEGER(4), sort_order INTEGER(11)",
  info: "id INTEGER, type VARCHAR(50), title VARCHAR(255), content text, attachment VARCHAR(255), sv_year VARCHAR(25), created_at DATETIME =CURRENT_TIMESTAMP, updated_at DATETIME ='0000-00-00 00:00:00', status INTEGER(4), sort_order INTEGER(11)",
  images:
    'id INTEGER, image varchar(100), image_current varchar(100), imgtype VARCHAR(50), created_at DATETIME, updated_at DATETIME, added_at DATETIME, image_id INTEGER(11), status INTEGER(2), type varchar(50)',
  settings:
    "id INTEGER, district_id VARCHAR(10), membership_id INTEGER(11), member_email VARCHAR(255), password VARCHAR(100), sv_year VARCHAR(25), type VARCHAR(20), validation_url VARCHAR(255), dist_address VARCHAR(255), dist_city VARCHAR(255), dist_state VARCHAR(255), dist_postcode VARCHAR(255), dist_country VARCHAR(255), dist_phone VARCHAR(255), dist_fax VARCHAR(255), dist_email VARCHAR(255), dist_website VARCHAR(255), dist_facebook VARCHAR(255), app_content text, updated_at DATETIME ='0000-00-00 00:00:00'",
};

const COUNTS: Record<TableName, [columns: number, importable: number]> = {
  members: [44, 40],
  clubs: [29, 28],
  calender: [14, 14],
  officers: [10, 10],
  offices: [12, 12],
  info: [10, 10],
  images: [10, 8],
  settings: [20, 20],
};

/** Columns that no package fills, and listed names the table lacks. */
const LIST_GAPS: Partial<Record<TableName, [unfilled: string[], missing: string[]]>> = {
  members: [
    ['member_address_city', 'member_address_state', 'member_address_postal_code', 'member_address_country'],
    [],
  ],
  clubs: [['web_master'], []],
  images: [['image_current', 'added_at'], []],
  settings: [['member_email'], ['created_at']],
};

async function layout(db: Database, table: string): Promise<SqlRow[]> {
  return rows(db, `SELECT name, type, dflt_value, pk FROM pragma_table_info('${table}')`);
}

describe('database identity and statements', () => {
  it('names the database and lists the tables in creation order', () => {
    expect(DATABASE).toEqual({
      name: 'duridizovodudor',
      version: '1.0',
      displayName: 'Duridi Zovodudor',
      size: 1000000,
    });
    expect(Object.keys(tableSqls)).toEqual([...TABLES]);
    expect(Object.keys(tbls)).toEqual([...TABLES]);
    for (const table of TABLES)
      expect(tableSqls[table].startsWith(`CREATE TABLE IF NOT EXISTS ${table} (`)).toBe(true);
  });

  it('adds the eight creation statements in order, without handlers of their own', () => {
    const calls: unknown[][] = [];
    createTables({ executeSql: (...args: unknown[]) => calls.push(args) } as unknown as SQLTransaction);
    expect(calls).toEqual(TABLES.map((table) => [tableSqls[table]]));
  });

  it.each(TABLES)('creates %s with the listed columns, types, defaults and key', async (table) => {
    const db = await created();
    const found = await layout(db, table);
    const described = found.map(
      (c) => `${c.name} ${c.type}${c.dflt_value === null ? '' : ` =${c.dflt_value}`}`,
    );
    // SQLite reports some type names in its own case; the statement must hold them as listed.
    expect(described.join(', ').toLowerCase()).toBe(LAYOUT[table].toLowerCase());
    for (const column of LAYOUT[table].split(', ')) expect(tableSqls[table]).toContain(column.split(' =')[0]);
    expect(found.length).toBe(COUNTS[table][0]);
    expect(found.filter((c) => c.pk !== 0).map((c) => c.name)).toEqual(['id']);
    expect(tableSqls[table]).toMatch(/\bid INTEGER PRIMARY KEY AUTOINCREMENT\b/);

    const names = found.map((c) => c.name as string);
    expect(tbls[table].length).toBe(COUNTS[table][1]);
    const [unfilled, missing] = LIST_GAPS[table] ?? [[], []];
    expect(names.filter((n) => !tbls[table].includes(n))).toEqual(unfilled);
    expect(tbls[table].filter((n) => !names.includes(n))).toEqual(missing);
    await db.close();
  });
});

describe('affinities of the declared types', () => {
  it('stores numeric text in INTEGER columns as integers and keeps other text as text', async () => {
    const db = await created();
    await run(db, (tx) => {
      for (const [status, head] of [
        ['1', ''],
        ['0', '12'],
        ['2', 'x'],
      ]) {
        tx.executeSql("INSERT INTO offices (status, office_head, sv_year) VALUES (?, ?, '2024')", [
          status,
          head,
        ]);
      }
    });
    const found = await rows(
      db,
      'SELECT status, typeof(status) AS st, office_head, typeof(office_head) AS ht FROM offices ORDER BY id',
    );
    expect(found).toEqual([
      { status: 1, st: 'integer', office_head: '', ht: 'text' },
      { status: 0, st: 'integer', office_head: 12, ht: 'integer' },
      { status: 2, st: 'integer', office_head: 'x', ht: 'text' },
    ]);
    expect(await rows(db, 'SELECT count(*) AS n FROM offices WHERE status > 0')).toEqual([{ n: 2 }]);
    await db.close();
  });

  it.each([
    ['2024', 1],
    ['2024 ', 0],
    ['24', 0],
    ['02024', 0],
  ])('matches sv_year "2024" against %j only when the text is the same', async (year, n) => {
    const db = await created();
    await run(db, (tx) => tx.executeSql('INSERT INTO clubs (sv_year) VALUES (?)', ['2024']));
    expect(await rows(db, 'SELECT count(*) AS n FROM clubs WHERE sv_year = ?', [year])).toEqual([{ n }]);
    expect(await rows(db, 'SELECT typeof(sv_year) AS t FROM clubs')).toEqual([{ t: 'text' }]);
    await db.close();
  });
});

describe('creating and clearing', () => {
  it('leaves existing tables, their rows and a different layout as they are', async () => {
    const db = openMemoryDatabase();
    await run(db, (tx) => {
      tx.executeSql('CREATE TABLE settings (id INTEGER PRIMARY KEY, membership_id TEXT)');
      tx.executeSql("INSERT INTO settings VALUES (1, '5001')");
    });
    await run(db, createTables);
    await run(db, (tx) =>
      tx.executeSql("INSERT INTO members (member_id, first_name) VALUES ('5001', 'Ada')"),
    );
    await run(db, createTables);
    expect(await rows(db, 'SELECT member_id, first_name FROM members')).toEqual([
      { member_id: 5001, first_name: 'Ada' },
    ]);
    expect((await layout(db, 'settings')).map((c) => c.name)).toEqual(['id', 'membership_id']);
    expect(await rows(db, 'SELECT * FROM settings')).toEqual([{ id: 1, membership_id: '5001' }]);
    await db.close();
  });

  it('drops the seven directory tables, keeps settings and its row, and can run twice', async () => {
    const db = await created();
    await run(db, (tx) => tx.executeSql("INSERT INTO settings (id, membership_id) VALUES (1, '5001')"));
    clearDB(db);
    clearDB(db);
    expect(await tableNames(db)).toEqual(['settings']);
    expect(await rows(db, 'SELECT id, membership_id FROM settings')).toEqual([
      { id: 1, membership_id: 5001 },
    ]);
    // Reading a dropped table fails until it is created again.
    await expect(rows(db, 'SELECT * FROM members')).rejects.toThrow(/no such table: members/);
    await run(db, createTables);
    expect(await tableNames(db)).toEqual([...TABLES].sort());
    await db.close();
  });
});

describe('importable columns', () => {
  it.each(['members', 'clubs', 'images'] as const)(
    'leaves the columns no package fills NULL in %s',
    async (table) => {
      const db = await created();
      const columns = tbls[table];
      await run(db, (tx) =>
        tx.executeSql(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
          columns.map((c) => (c === 'id' ? '1' : `v-${c}`)),
        ),
      );
      const [row] = await rows(db, `SELECT * FROM ${table}`);
      const unfilled = LIST_GAPS[table]?.[0] ?? [];
      for (const column of unfilled) expect(row?.[column]).toBeNull();
      for (const column of columns.filter((c) => c !== 'id')) expect(row?.[column]).toBe(`v-${column}`);
      await db.close();
    },
  );

  it('fails a settings insert that carries created_at, which the table lacks', async () => {
    const db = await created();
    const columns = tbls.settings;
    await expect(
      run(db, (tx) =>
        tx.executeSql(
          `INSERT INTO settings (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
          columns.map(() => ''),
        ),
      ),
    ).rejects.toThrow(/table settings has no column named created_at/);
    await db.close();
  });
});

describe('indexes', () => {
  it('indexes the join numbers, again without harm, and passes over a table kept in another layout', async () => {
    const db = openMemoryDatabase();
    await run(db, (tx) => tx.executeSql('CREATE TABLE members (id INTEGER PRIMARY KEY, name TEXT)'));
    await run(db, (tx) => {
      createTables(tx);
      createIndexes(tx);
      createIndexes(tx);
    });
    const names = async () =>
      (
        await rows(
          db,
          "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
        )
      ).map((r) => r.name);
    expect(await names()).toEqual(['clubs_club_id', 'officers_member_id', 'officers_parent_id']);
    await run(db, (tx) => tx.executeSql('DROP TABLE members'));
    await run(db, (tx) => {
      createTables(tx);
      createIndexes(tx);
    });
    expect(await names()).toEqual([
      'clubs_club_id',
      'members_club_id',
      'members_member_id',
      'members_tkr_numbers',
      'members_tkr_rows',
      'members_wdc_numbers',
      'members_wdc_rows',
      'officers_member_id',
      'officers_parent_id',
    ]);
    const plan = await rows(db, 'EXPLAIN QUERY PLAN SELECT id FROM members WHERE member_id = ?', ['5001']);
    expect(plan.map((r) => r.detail).join()).toContain('members_member_id');
    await db.close();
  });
});
