// The directory database: its identity, the eight tables with their creation statements, the
// columns a data package may fill, and the two schema operations. The declared types matter:
// SQLite derives each column's affinity from them, so the numeric text a package delivers
// becomes an integer in an INTEGER column (status > 0, joins on member numbers) and stays text
// in a VARCHAR column (sv_year, compared as text).

import type { Database, SQLTransaction } from '../platform/sql.ts';

export const DATABASE = {
  name: 'duridizovodudor',
  version: '1.0',
  displayName: 'Duridi Zovodudor',
  size: 1000000,
} as const;

/** The tables, in creation order. */
export const TABLES = [
  'members',
  'clubs',
  'calender',
  'officers',
  'offices',
  'info',
  'images',
  'settings',
] as const;

export type TableName = (typeof TABLES)[number];

/** The seven tables a package update replaces; `settings` keeps the login. */
export type DirectoryTable = Exclude<TableName, 'settings'>;

const KEY = 'id INTEGER PRIMARY KEY AUTOINCREMENT';
const CREATED = 'created_at DATETIME DEFAULT CURRENT_TIMESTAMP';
const UPDATED_NOW = 'updated_at DATETIME DEFAULT CURRENT_TIMESTAMP';
const UPDATED_ZERO = "updated_at DATETIME DEFAULT '0000-00-00 00:00:00'";

function create(table: TableName, columns: string[]): string {
  return `CREATE TABLE IF NOT EXISTS ${table} (${columns.join(', ')})`;
}

/** Table name to its creation statement, in creation order. */
export const tableSqls: Readonly<Record<TableName, string>> = {
  members: create('members', [
    KEY,
    'club_id INTEGER(11)',
    'member_id INTEGER(11)',
    'prefix VARCHAR(20)',
    'first_name VARCHAR(50)',
    'middle_name VARCHAR(50)',
    'last_name VARCHAR(50)',
    'suffix VARCHAR(20)',
    'member_address_line_1 VARCHAR(255)',
    'member_address_line_2 VARCHAR(255)',
    'member_address_line_3 VARCHAR(255)',
    'member_address_line_4 VARCHAR(255)',
    'member_address_city VARCHAR(150)',
    'member_address_state VARCHAR(100)',
    'member_address_postal_code VARCHAR(10)',
    'member_address_country VARCHAR(100)',
    'email VARCHAR(100)',
    'home_phone VARCHAR(100)',
    'cell_phone VARCHAR(100)',
    'fax_number VARCHAR(100)',
    'work_phone VARCHAR(100)',
    'spouse_name VARCHAR(100)',
    'membership_type VARCHAR(100)',
    'birth_year INTEGER(10)',
    'gender VARCHAR(15)',
    'nick_name VARCHAR(100)',
    'occupation VARCHAR(255)',
    'join_date DATE',
    'life_member VARCHAR(15)',
    'image BLOB',
    'blood_group VARCHAR(32)',
    'biography TEXT',
    'company_organization_name VARCHAR(255)',
    'services VARCHAR(255)',
    'web VARCHAR(100)',
    'facebook VARCHAR(255)',
    'skype VARCHAR(100)',
    'gmail VARCHAR(100)',
    'type VARCHAR(20)',
    'wdc INTEGER(4)',
    'tkr INTEGER(4)',
    CREATED,
    UPDATED_NOW,
    'status INTEGER(4)',
  ]),
  clubs: create('clubs', [
    'zone VARCHAR(100)',
    'region VARCHAR(100)',
    KEY,
    'club_id INTEGER(11)',
    'name VARCHAR(255)',
    'president INTEGER(11)',
    'first_vice_president INTEGER(11)',
    'second_vice_president INTEGER(11)',
    'secretary INTEGER(11)',
    'treasurer INTEGER(11)',
    'membership_chairperson INTEGER(11)',
    'web_master INTEGER(11)',
    'image BLOB',
    'sv_year VARCHAR(25)',
    'type VARCHAR(20)',
    'charter_date DATE',
    'meeting VARCHAR(255)',
    'address_line_1 VARCHAR(255)',
    'city VARCHAR(255)',
    'state VARCHAR(255)',
    'postcode VARCHAR(255)',
    'phone VARCHAR(255)',
    'fax VARCHAR(255)',
    'email VARCHAR(255)',
    'website VARCHAR(255)',
    'facebook VARCHAR(255)',
    CREATED,
    UPDATED_ZERO,
    'status INTEGER(4)',
  ]),
  calender: create('calender', [
    KEY,
    'title VARCHAR(255)',
    'location VARCHAR(255)',
    'description text',
    'note text',
    'type VARCHAR(50)',
    'sv_year VARCHAR(25)',
    'start_date DATE',
    'end_date DATE',
    CREATED,
    UPDATED_ZERO,
    'created_by INTEGER(11)',
    'updated_by INTEGER(11)',
    'status INTEGER(4)',
  ]),
  officers: create('officers', [
    KEY,
    'parent_id INTEGER(11)',
    'title VARCHAR(255)',
    'member_id INTEGER(11)',
    'sv_year VARCHAR(25)',
    'type VARCHAR(20)',
    CREATED,
    UPDATED_ZERO,
    'status INTEGER(4)',
    'sort_order INTEGER(11)',
  ]),
  offices: create('offices', [
    KEY,
    'parent_id INTEGER(11)',
    'type VARCHAR(50)',
    'title VARCHAR(255)',
    'brief_info text',
    'scope VARCHAR(50)',
    'office_head INTEGER(11)',
    'sv_year VARCHAR(25)',
    CREATED,
    UPDATED_ZERO,
    'status INTEGER(4)',
    'sort_order INTEGER(11)',
  ]),
  info: create('info', [
    KEY,
    'type VARCHAR(50)',
    'title VARCHAR(255)',
    'content text',
    'attachment VARCHAR(255)',
    'sv_year VARCHAR(25)',
    CREATED,
    UPDATED_ZERO,
    'status INTEGER(4)',
    'sort_order INTEGER(11)',
  ]),
  images: create('images', [
    KEY,
    'image varchar(100)',
    'image_current varchar(100)',
    'imgtype VARCHAR(50)',
    'created_at DATETIME',
    'updated_at DATETIME',
    'added_at DATETIME',
    'image_id INTEGER(11)',
    'status INTEGER(2)',
    'type varchar(50)',
  ]),
  settings: create('settings', [
    KEY,
    'district_id VARCHAR(10)',
    'membership_id INTEGER(11)',
    'member_email VARCHAR(255)',
    'password VARCHAR(100)',
    'sv_year VARCHAR(25)',
    'type VARCHAR(20)',
    'validation_url VARCHAR(255)',
    'dist_address VARCHAR(255)',
    'dist_city VARCHAR(255)',
    'dist_state VARCHAR(255)',
    'dist_postcode VARCHAR(255)',
    'dist_country VARCHAR(255)',
    'dist_phone VARCHAR(255)',
    'dist_fax VARCHAR(255)',
    'dist_email VARCHAR(255)',
    'dist_website VARCHAR(255)',
    'dist_facebook VARCHAR(255)',
    'app_content text',
    UPDATED_ZERO,
  ]),
};

/** Table name to the columns a data package may fill, in their stored order. */
export const tbls: Readonly<Record<TableName, readonly string[]>> = {
  members: [
    'id',
    'club_id',
    'member_id',
    'prefix',
    'first_name',
    'middle_name',
    'last_name',
    'suffix',
    'member_address_line_1',
    'member_address_line_2',
    'member_address_line_3',
    'member_address_line_4',
    'home_phone',
    'cell_phone',
    'email',
    'fax_number',
    'work_phone',
    'spouse_name',
    'membership_type',
    'birth_year',
    'gender',
    'nick_name',
    'occupation',
    'join_date',
    'life_member',
    'image',
    'blood_group',
    'biography',
    'company_organization_name',
    'services',
    'web',
    'facebook',
    'skype',
    'gmail',
    'type',
    'wdc',
    'tkr',
    'created_at',
    'updated_at',
    'status',
  ],
  clubs: [
    'id',
    'club_id',
    'zone',
    'region',
    'name',
    'president',
    'first_vice_president',
    'second_vice_president',
    'secretary',
    'treasurer',
    'membership_chairperson',
    'image',
    'sv_year',
    'type',
    'charter_date',
    'meeting',
    'address_line_1',
    'city',
    'state',
    'postcode',
    'phone',
    'fax',
    'email',
    'website',
    'facebook',
    'created_at',
    'updated_at',
    'status',
  ],
  calender: [
    'id',
    'title',
    'location',
    'description',
    'note',
    'type',
    'sv_year',
    'start_date',
    'end_date',
    'created_at',
    'updated_at',
    'created_by',
    'updated_by',
    'status',
  ],
  officers: [
    'id',
    'parent_id',
    'title',
    'member_id',
    'sv_year',
    'type',
    'created_at',
    'updated_at',
    'status',
    'sort_order',
  ],
  offices: [
    'id',
    'parent_id',
    'type',
    'title',
    'brief_info',
    'scope',
    'office_head',
    'sv_year',
    'created_at',
    'updated_at',
    'status',
    'sort_order',
  ],
  info: [
    'id',
    'type',
    'title',
    'content',
    'attachment',
    'sv_year',
    'created_at',
    'updated_at',
    'status',
    'sort_order',
  ],
  images: ['id', 'imgtype', 'image', 'image_id', 'type', 'created_at', 'updated_at', 'status'],
  settings: [
    'id',
    'sv_year',
    'district_id',
    'type',
    'membership_id',
    'password',
    'validation_url',
    'dist_address',
    'dist_city',
    'dist_state',
    'dist_postcode',
    'dist_country',
    'dist_phone',
    'dist_fax',
    'dist_email',
    'dist_website',
    'dist_facebook',
    'created_at',
    'updated_at',
    'app_content',
  ],
};

/** Adds the eight creation statements to `tx`, in creation order, without handlers of their own. */
export function createTables(tx: SQLTransaction): void {
  for (const table of TABLES) tx.executeSql(tableSqls[table]);
}

/**
 * Indexes on the numbers and keys the screens look rows up by: a member by membership number
 * (officers, office heads, club roles) and by club (a club's members), a club by club number (home
 * clubs), officer records by office and by member (with status and sort order, so a member's
 * records are read from the index alone), and each honour's contributors (active members with
 * it), by row id and by membership number, for the contributor lists. Without them every committee row, home club line and officer lookup reads a whole table. Created
 * at start-up beside the tables and after an import; a dropped table takes its indexes with it.
 */
export const indexSqls: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS members_member_id ON members (member_id)',
  'CREATE INDEX IF NOT EXISTS members_club_id ON members (club_id)',
  'CREATE INDEX IF NOT EXISTS clubs_club_id ON clubs (club_id)',
  'CREATE INDEX IF NOT EXISTS officers_parent_id ON officers (parent_id)',
  'CREATE INDEX IF NOT EXISTS officers_member_id ON officers (member_id, status, sort_order)',
  'CREATE INDEX IF NOT EXISTS members_tkr_rows ON members (id) WHERE tkr > 0 AND status > 0',
  'CREATE INDEX IF NOT EXISTS members_tkr_numbers ON members (member_id) WHERE tkr > 0 AND status > 0',
  'CREATE INDEX IF NOT EXISTS members_wdc_rows ON members (id) WHERE wdc > 0 AND status > 0',
  'CREATE INDEX IF NOT EXISTS members_wdc_numbers ON members (member_id) WHERE wdc > 0 AND status > 0',
];

/**
 * Adds the index statements to `tx`, after the tables they index exist. An index only speeds
 * reading up, so one that cannot be made (a table kept in another layout) lets the transaction go on.
 */
export function createIndexes(tx: SQLTransaction): void {
  for (const statement of indexSqls) tx.executeSql(statement, [], undefined, () => false);
}

/** The drop order of a package update; `settings` stays. */
export const DROP_ORDER: readonly DirectoryTable[] = [
  'clubs',
  'members',
  'offices',
  'officers',
  'info',
  'calender',
  'images',
];

/** Adds the drops of the seven directory tables to `tx`, in drop order. */
export function dropDirectoryTables(tx: SQLTransaction): void {
  for (const table of DROP_ORDER) tx.executeSql(`DROP TABLE IF EXISTS ${table}`);
}

/** Drops the seven directory tables in a transaction of its own; a failure rolls back silently. */
export function clearDB(db: Database): void {
  db.transaction(dropDirectoryTables);
}
