import { generateDemoDistrict } from '../server/demo.ts';
import { packageZip } from '../server/package.ts';
import { loadPackage, openMemoryDatabase } from '../src/platform/node/sql.ts';
import { createTables, tableSqls, tbls, DROP_ORDER, indexSqls } from '../src/db/schema.ts';
const PACKAGE_PLAN = { entry: 'data.json', tables: tableSqls, columns: tbls, replaced: DROP_ORDER, indexes: indexSqls };
import { readEntry } from '../src/platform/zip.ts';
import { PackageScanner } from '../src/platform/package-scanner.ts';
const data = generateDemoDistrict({ size: 10 }).data;
const zip = packageZip({ error: null, data });
const db = openMemoryDatabase();
await new Promise<void>((r, j) => db.transaction((tx) => createTables(tx), (e) => j(e), r));
for (let i = 0; i < 3; i++) {
  let t = performance.now();
  let n = 0;
  await readEntry(new Blob([zip]), 'data.json', (c) => { n += c.length; });
  const inflate = performance.now() - t;
  t = performance.now();
  const s = new PackageScanner(); let rows = 0;
  await readEntry(new Blob([zip]), 'data.json', (c) => { for (const e of s.push(c)) if (e.kind === 'rows') rows += e.starts.length; });
  const scan = performance.now() - t;
  t = performance.now();
  const out = await loadPackage(db, zip.slice().buffer, PACKAGE_PLAN, async (v) => v);
  const load = performance.now() - t;
  console.log(JSON.stringify({ inflate, scan, load, n, rows, out }));
}
