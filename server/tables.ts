// The seven directory tables as the server sees them: their names in package order and their
// columns, read from the app's own creation statements so the two never drift apart.

import { type DirectoryTable, TABLES, tableSqls } from '../src/db/schema.ts';

export type { DirectoryTable };

/** A directory row as a package carries it: column name to text, in the row's own key order. */
export type Row = Record<string, string>;

export const DIRECTORY_TABLES: readonly DirectoryTable[] = TABLES.filter(
  (table): table is DirectoryTable => table !== 'settings',
);

export function isDirectoryTable(name: string): name is DirectoryTable {
  return (DIRECTORY_TABLES as readonly string[]).includes(name);
}

function columnsOf(statement: string): string[] {
  const list = statement.slice(statement.indexOf('(') + 1, statement.lastIndexOf(')'));
  return list.split(',').map((definition) => definition.trim().split(/\s+/)[0] ?? '');
}

/** Every column of each directory table, in the app's column order. */
export const TABLE_COLUMNS: Readonly<Record<DirectoryTable, readonly string[]>> = Object.fromEntries(
  DIRECTORY_TABLES.map((table) => [table, columnsOf(tableSqls[table])]),
) as unknown as Record<DirectoryTable, readonly string[]>;
