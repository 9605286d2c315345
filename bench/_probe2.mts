import { generateDemoDistrict } from '../server/demo.ts';
import { PackageScanner } from '../src/platform/package-scanner.ts';
const data = generateDemoDistrict({ size: 10 }).data;
const text = JSON.stringify({ error: null, data });
const bytes = new TextEncoder().encode(text);
for (let i = 0; i < 3; i++) {
  let t = performance.now();
  JSON.parse(new TextDecoder().decode(bytes));
  const whole = performance.now() - t;
  t = performance.now();
  const s = new PackageScanner();
  let rows = 0;
  for (let at = 0; at < bytes.length; at += 1 << 20) for (const e of s.push(bytes.subarray(at, at + (1 << 20)))) if (e.kind === 'rows') rows += e.rows.length;
  const scan = performance.now() - t;
  console.log({ whole, scan, rows, nonAscii: bytes.length - text.length });
}
