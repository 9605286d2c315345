import { describe, expect, it } from 'vitest';
import { sqliteModule } from './node/sql.ts';
import { warmUpBuild } from './package-load.ts';
import { madeUpDocument } from './package-reader.ts';
import { PackageScanner, type ScanEvent } from './package-scanner.ts';

/** Feeds `text` in pieces of `size` bytes; the events joined per table, and the result. */
function scan(text: string, size: number) {
  const bytes = new TextEncoder().encode(text);
  const scanner = new PackageScanner();
  const events: ScanEvent[] = [];
  for (let at = 0; at < bytes.length; at += size) events.push(...scanner.push(bytes.subarray(at, at + size)));
  const tables: Record<string, unknown> = {};
  for (const event of events) {
    if (event.kind === 'table') tables[event.name] = [];
    else if (event.kind === 'rows') {
      const text = new TextDecoder();
      for (let i = 0; i < event.starts.length; i++) {
        const row = event.bytes.subarray(event.starts[i], event.ends[i]);
        (tables[event.name] as unknown[]).push(JSON.parse(text.decode(row)));
      }
    } else tables[event.name] = event.value;
  }
  return { result: scanner.end(), tables, order: events.filter((e) => e.kind !== 'rows').map((e) => e.name) };
}

const long = 'x'.repeat(300_000);
const documents: [string, string][] = [
  ['a package', '{"error":null,"data":{"members":[{"id":"1","a":"b"},{"id":"2"}],"clubs":[]}}'],
  [
    'blanks everywhere',
    ' \n{ "data" : { "info" : [ { "id" : "1" } , { "t" : "\\"q\\" \\\\" } ] } , "error" : null } \r\n',
  ],
  [
    'escapes, non-ASCII text and nested values',
    '{"data":{"info":[{"t":"é \\u00e9 😀 }]{[","n":{"deep":[1,{"x":"]"}]}}]}}',
  ],
  [
    'rows of many lots',
    `{"data":{"members":[${Array.from({ length: 40 }, (_, i) => `{"id":"${i}","b":"${long.slice(0, 20000)}"}`).join(',')}]}}`,
  ],
  ['one row longer than a lot', `{"data":{"info":[{"t":"${long}"},{"t":"after"}]}}`],
  ['a table that is no list', '{"data":{"clubs":{"id":"9"},"info":"x","calender":[]}}'],
  ['scalars as rows', '{"data":{"clubs":[1,true,null,"t",-2.5e3]}}'],
  ['the error after the data', '{"data":{"clubs":[]},"other":[{"a":1}],"error":"no"}'],
];

describe('the package scanner', () => {
  it.each(documents)('reads %s as JSON.parse does, in pieces of any size', (_name, text) => {
    const whole = JSON.parse(text) as { error?: unknown; data: Record<string, unknown> };
    for (const size of [1, 3, 64, 4096, text.length]) {
      const { result, tables, order } = scan(text, size);
      expect(result).toEqual({ kind: 'done', error: whole.error, data: true });
      expect(tables).toEqual(whole.data);
      expect(order).toEqual(Object.keys(whole.data));
    }
  });

  it.each([
    ['cut short', '{"data":{"clubs":[{"id":"1"}'],
    ['a trailing comma in a list', '{"data":{"clubs":[{"id":"1"},]}}'],
    ['a trailing comma in an object', '{"data":{"clubs":[]},}'],
    ['a missing comma', '{"data":{"clubs":[] "info":[]}}'],
    ['text after the end', '{"data":{}} {}'],
    ['no object at the top', '["data"]'],
    ['a broken value at the top', '{"error":nul,"data":{}}'],
    ['a key that is no text', '{data:{}}'],
  ])('finds a document %s invalid', (_name, text) => {
    for (const size of [1, 5, text.length]) expect(scan(text, size).result).toEqual({ kind: 'invalid' });
  });

  it.each([
    ['"data" twice', '{"data":{},"data":{"clubs":[]}}'],
    ['a table twice', '{"data":{"clubs":[],"info":[],"clubs":[]}}'],
    ['a table name that objects list first', '{"data":{"clubs":[],"7":[]}}'],
  ])('leaves %s to a whole parse', (_name, text) => {
    expect(scan(text, 2).result).toEqual({ kind: 'whole' });
  });

  it('takes a byte order mark at the start, and the data may be absent or no object', () => {
    expect(scan('\uFEFF{"data":{}}', 1).result).toEqual({ kind: 'done', error: undefined, data: true });
    expect(scan('{"error":"x"}', 2).result).toEqual({ kind: 'done', error: 'x', data: false });
    expect(scan('{"data":[{"a":1}]}', 2).result).toEqual({ kind: 'done', error: undefined, data: false });
  });
});

describe('the warm-up before a package', () => {
  it('scans made-up rows as a whole package and builds every one of them', async () => {
    const bytes = madeUpDocument();
    const scanner = new PackageScanner();
    const rows = scanner
      .push(bytes)
      .reduce((n, event) => n + (event.kind === 'rows' ? event.starts.length : 0), 0);
    expect(scanner.end()).toEqual({ kind: 'done', error: null, data: true });
    const expected = (JSON.parse(new TextDecoder().decode(bytes)) as { data: { members: unknown[] } }).data
      .members.length;
    expect(rows).toBe(expected);
    expect(await warmUpBuild(await sqliteModule())).toBe(expected);
  });
});
