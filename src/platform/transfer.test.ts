import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { files, resetFiles } from '@host/files';
import { transfer } from '@host/transfer';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TRANSFER_ERROR, type TransferError, type TransferProgress } from './transfer.ts';

const picture = new Uint8Array(100_000).map((_, i) => i % 251);
let server: Server;
let base: string;
let upload: { fields: Record<string, string>; file?: { name: string; type: string; bytes: Uint8Array } };

beforeAll(async () => {
  server = createServer(async (req, res) => {
    if (req.url === '/sized.jpg') {
      res.writeHead(200, { 'Content-Length': picture.length });
      // in pieces, so that progress is reported along the way
      for (let at = 0; at < picture.length; at += 30_000) res.write(picture.subarray(at, at + 30_000));
      res.end();
    } else if (req.url === '/portal.jpg') {
      // A network's own login page, answered for whatever was asked.
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.write('<!DOCTYPE html>');
      res.end('<html><body>Log in to go online</body></html>');
    } else if (req.url === '/tiny') {
      res.end('GIF8');
    } else if (req.url === '/unsized') {
      res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
      res.write('part one, ');
      res.end('part two');
    } else if (req.url === '/broken') {
      res.writeHead(200, { 'Content-Length': 1000 });
      res.write('only some');
      setTimeout(() => res.destroy(), 20);
    } else if (req.url === '/silent') {
      // Never answers.
    } else if (req.url === '/stalls') {
      res.writeHead(200, { 'Content-Length': 100_000 });
      res.write(picture.subarray(0, 30_000));
    } else if (req.url === '/trickles') {
      // Slow but never still for long: the whole body in ten pieces.
      res.writeHead(200, { 'Content-Length': 10 });
      let sent = 0;
      const timer = setInterval(() => {
        res.write('x');
        if (++sent === 10) {
          clearInterval(timer);
          res.end();
        }
      }, 40);
    } else if (req.url === '/upload') {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const form = await new Response(Buffer.concat(chunks), {
        headers: { 'Content-Type': req.headers['content-type'] ?? '' },
      }).formData();
      upload = { fields: {} };
      for (const [name, value] of form) {
        if (typeof value === 'string') upload.fields[name] = value;
        else
          upload.file = {
            name: value.name,
            type: value.type,
            bytes: new Uint8Array(await value.arrayBuffer()),
          };
      }
      res.end(
        JSON.stringify({ type: 'success', message: 'Saved', image: 'new.jpg', order: [...form.keys()] }),
      );
    } else {
      res.writeHead(404).end('no such file');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(resetFiles);

const target = (name: string) => `${files.dataDirectory}members_images/${name}`;
const errorOf = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: TransferError) => error,
  );

describe('download', () => {
  it('gives up when the answer, or the rest of the body, stops coming; a slow but steady body arrives', async () => {
    await files.write(target('s.jpg'), 'old picture');
    for (const source of ['silent', 'stalls']) {
      const failure = await errorOf(
        transfer.download(`${base}/${source}`, target('s.jpg'), { stallMs: 150 }),
      );
      expect(failure?.code).toBe(TRANSFER_ERROR.ABORTED);
    }
    expect(await files.readText(target('s.jpg'))).toBe('old picture');
    const entry = await transfer.download(`${base}/trickles`, target('t.txt'), { stallMs: 150 });
    expect(entry.size).toBe(10);
  });

  it('streams the body into the file, making the directory, with progress against the known length', async () => {
    const progress: TransferProgress[] = [];
    const entry = await transfer.download(`${base}/sized.jpg`, target('a.jpg'), {
      onProgress: (p) => progress.push(p),
    });
    expect(entry).toEqual({ name: 'a.jpg', path: target('a.jpg'), size: picture.length });
    expect(await files.readBytes(target('a.jpg'))).toEqual(picture);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every((p) => p.lengthComputable && p.total === picture.length)).toBe(true);
    expect(progress.map((p) => p.loaded)).toEqual([...progress.map((p) => p.loaded)].sort((a, b) => a - b));
    expect(progress.at(-1)?.loaded).toBe(picture.length);
  });

  it('hands a caller that keeps the body the very bytes of the file, once the file is written', async () => {
    const kept: Uint8Array[] = [];
    const entry = await transfer.download(`${base}/sized.jpg`, target('k.jpg'), {
      keep: (bytes) => kept.push(bytes),
    });
    expect(entry.size).toBe(picture.length);
    expect(kept).toEqual([await files.readBytes(target('k.jpg'))]);
    expect(kept[0]?.byteLength).toBe(kept[0]?.buffer.byteLength);
    // A download that fails keeps nothing.
    await transfer
      .download(`${base}/missing.jpg`, target('m.jpg'), { keep: (bytes) => kept.push(bytes) })
      .catch(() => undefined);
    expect(kept).toHaveLength(1);
  });

  it('reports progress without a length as not computable', async () => {
    const progress: TransferProgress[] = [];
    await transfer.download(`${base}/unsized`, target('b.txt'), { onProgress: (p) => progress.push(p) });
    expect(await files.readText(target('b.txt'))).toBe('part one, part two');
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((p) => !p.lengthComputable)).toBe(true);
  });

  it('fails with a code and leaves an older file as it was', async () => {
    await files.write(target('c.jpg'), 'old picture');
    const failures: TransferError[] = [];
    const record = (error: TransferError) => failures.push(error);
    for (const source of [
      `${base}/missing.jpg`,
      `${base}/broken`,
      'http://127.0.0.1:1/x.jpg',
      'ftp://x/y',
      'no address',
    ]) {
      await transfer.download(source, target('c.jpg'), {}, undefined, record).catch(() => undefined);
    }
    expect(failures.map((f) => [f.code, f.status])).toEqual([
      [TRANSFER_ERROR.CONNECTION, 404],
      [TRANSFER_ERROR.CONNECTION, undefined],
      [TRANSFER_ERROR.CONNECTION, undefined],
      [TRANSFER_ERROR.INVALID_URL, undefined],
      [TRANSFER_ERROR.INVALID_URL, undefined],
    ]);
    expect(failures[0]).toMatchObject({
      source: `${base}/missing.jpg`,
      target: target('c.jpg'),
      body: 'no such file',
    });
    expect(await files.readText(target('c.jpg'))).toBe('old picture');
    // nothing was left behind where there was no file before
    expect(await files.exists(target('d.jpg'))).toBe(false);
  });

  it('asks whether the answer is the file wanted before writing any of it, and keeps what was there', async () => {
    await files.write(target('p.jpg'), 'old picture');
    const seen: { type: string | null; head: string }[] = [];
    const refuse = (answer: { type: string | null; head: Uint8Array }) => {
      seen.push({ type: answer.type, head: new TextDecoder().decode(answer.head) });
      return false;
    };
    const error = await errorOf(transfer.download(`${base}/portal.jpg`, target('p.jpg'), { accept: refuse }));
    expect(error?.code).toBe(TRANSFER_ERROR.CONNECTION);
    // Asked once, with the body's first bytes, however the body was cut into pieces.
    expect(seen).toEqual([{ type: 'text/html', head: '<!DOCTYPE html><' }]);
    expect(await files.readText(target('p.jpg'))).toBe('old picture');
    await errorOf(transfer.download(`${base}/portal.jpg`, target('q.jpg'), { accept: refuse }));
    expect(await files.exists(target('q.jpg'))).toBe(false);
    // A body shorter than the head is judged whole at its end; an answer accepted is written as ever.
    const heads: string[] = [];
    const accept = ({ head }: { head: Uint8Array }) => heads.push(new TextDecoder().decode(head)) > 0;
    await transfer.download(`${base}/tiny`, target('r.gif'), { accept });
    await transfer.download(`${base}/unsized`, target('r.txt'), { accept });
    expect(heads).toEqual(['GIF8', 'part one, part t']);
    expect(await files.readText(target('r.gif'))).toBe('GIF8');
    expect(await files.readText(target('r.txt'))).toBe('part one, part two');
  });

  it('fails with the file code when the target cannot be written', async () => {
    const error = await errorOf(transfer.download(`${base}/sized.jpg`, 'memory:///elsewhere/x.jpg'));
    expect(error?.code).toBe(TRANSFER_ERROR.FILE);
  });
});

describe('upload', () => {
  it('sends the file and the text fields as one multipart request and returns the answer text', async () => {
    const photo = `${files.tempDirectory}photo 1.jpg`;
    await files.write(photo, picture);
    const result = await transfer.upload(photo, `${base}/upload`, {
      fileKey: 'file',
      fileName: 'photo 1.jpg',
      mimeType: 'image/jpeg',
      params: { district_id: '904K6', member: 12345, password: 'pä ss' },
    });
    expect(result.status).toBe(200);
    expect(result.bytesSent).toBe(picture.length);
    expect(JSON.parse(result.response)).toMatchObject({
      type: 'success',
      order: ['district_id', 'member', 'password', 'file'],
    });
    expect(upload.fields).toEqual({ district_id: '904K6', member: '12345', password: 'pä ss' });
    expect(upload.file).toEqual({ name: 'photo 1.jpg', type: 'image/jpeg', bytes: picture });
  });

  it('takes a Blob as well', async () => {
    await transfer.upload(new Blob(['jpeg']), `${base}/upload`, { fileKey: 'file', fileName: 'cam.jpg' });
    expect(upload.file?.name).toBe('cam.jpg');
    expect(new TextDecoder().decode(upload.file?.bytes)).toBe('jpeg');
  });

  it('fails with a code for a missing file, an error status and no connection', async () => {
    const options = { fileKey: 'file', fileName: 'x.jpg' };
    const missing = await errorOf(
      transfer.upload(`${files.tempDirectory}none.jpg`, `${base}/upload`, options),
    );
    const status = await errorOf(transfer.upload(new Blob(['x']), `${base}/nowhere`, options));
    const offline = await errorOf(transfer.upload(new Blob(['x']), 'http://127.0.0.1:1/upload', options));
    expect([missing?.code, status?.code, status?.status, offline?.code]).toEqual([
      TRANSFER_ERROR.FILE,
      TRANSFER_ERROR.CONNECTION,
      404,
      TRANSFER_ERROR.CONNECTION,
    ]);
  });
});
