import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { http } from '@host/http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm, type HttpFailure } from './http.ts';

let server: Server;
let base: string;
const received: { method?: string; type?: string; body: string }[] = [];

async function bodyOf(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const body = await bodyOf(req);
    received.push({ method: req.method, type: req.headers['content-type'], body });
    if (req.url === '/fail') {
      res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"error":"server"}');
    } else if (req.url === '/slow') {
      setTimeout(() => res.end('late'), 500);
    } else {
      // declared as HTML: the body is still handed over as text
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(`{"echo":${JSON.stringify(body)}}`);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('form encoding', () => {
  it.each([
    [{ district: '904k6', member: 12345 }, 'district=904k6&member=12345'],
    [{ password: 'a b&c=d+e%f' }, 'password=a+b%26c%3Dd%2Be%25f'],
    [{ name: 'Zoë 会員' }, 'name=Zo%C3%AB+%E4%BC%9A%E5%93%A1'],
    [
      [
        ['b', '2'],
        ['a', '1'],
        ['b', '3'],
      ] as const,
      'b=2&a=1&b=3',
    ],
    [{ empty: '' }, 'empty='],
  ])('%j', (fields, expected) => {
    expect(encodeForm(fields)).toBe(expected);
  });
});

describe('the HTTP client', () => {
  it('POSTs the fields form-encoded, in order, and hands back the body as text', async () => {
    const text = await http.postForm(`${base}/api`, {
      district: '904k6',
      member: 'Zoë',
      password: 'p&ss word',
    });
    const last = received.at(-1);
    expect(last?.method).toBe('POST');
    expect(last?.type).toMatch(/^application\/x-www-form-urlencoded/);
    expect(new URLSearchParams(last?.body)).toEqual(
      new URLSearchParams([
        ['district', '904k6'],
        ['member', 'Zoë'],
        ['password', 'p&ss word'],
      ]),
    );
    expect(JSON.parse(text).echo).toBe(last?.body);
    expect(await http.get(`${base}/api`)).toBe('{"echo":""}');
  });

  it('tells transport failures apart from answers, through handlers and the promise', async () => {
    const failures: HttpFailure[] = [];
    let answered = false;
    const onSuccess = () => {
      answered = true;
    };
    const record = (failure: HttpFailure) => failures.push(failure);
    await http.postForm(`${base}/fail`, { a: 1 }, onSuccess, record).catch(() => undefined);
    await http.get('http://127.0.0.1:1/', onSuccess, record).catch(() => undefined);
    await http.get(`${base}/slow`, onSuccess, record, { timeoutMs: 50 }).catch(() => undefined);
    expect(answered).toBe(false);
    expect(failures.map((f) => [f.kind, f.status])).toEqual([
      ['transport', 500],
      ['transport', undefined],
      ['transport', undefined],
    ]);
    expect(failures[2]?.message).toMatch(/50 ms/);
    await expect(http.get(`${base}/fail`)).rejects.toMatchObject({ kind: 'transport', status: 500 });
  });
});
