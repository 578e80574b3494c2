// Reading a gateway answer chunk by chunk into one array, from a local HTTP server that sends it
// in many writes: whatever length the answer declares, the bytes come back exactly, and a body
// cut short fails as `arrayBuffer()` fails.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBody } from '../../../src/background/vault/read-body.js';

/** Over 4 MiB, so that joining pieces takes several turns; it compresses to far less. */
const BODY = Buffer.from(Array.from({ length: 9 * 1024 * 1024 + 13 }, (_, i) => (i % 251) ^ ((i >> 16) & 0xff)));

/** Writes `bytes` in uneven pieces. */
function sendInPieces(res: ServerResponse, bytes: Buffer, end = true): void {
  for (let at = 0, n = 1; at < bytes.length; at += n, n = (n * 7 + 40_001) % 300_000) res.write(bytes.subarray(at, at + n));
  if (end) res.end();
}

const answers: Record<string, (res: ServerResponse) => void> = {
  '/exact': (res) => {
    res.writeHead(200, { 'content-length': BODY.length });
    sendInPieces(res, BODY);
  },
  '/chunked': (res) => {
    res.writeHead(200);
    sendInPieces(res, BODY);
  },
  // The declared length is that of the compressed bytes, far less than the body read.
  '/gzip': (res) => {
    const packed = gzipSync(BODY);
    res.writeHead(200, { 'content-length': packed.length, 'content-encoding': 'gzip' });
    sendInPieces(res, packed);
  },
  '/empty': (res) => {
    res.writeHead(200, { 'content-length': 0 });
    res.end();
  },
  '/cut': (res) => {
    res.writeHead(200, { 'content-length': BODY.length });
    sendInPieces(res, BODY.subarray(0, 1_000_000), false);
    setImmediate(() => res.destroy());
  },
};

const server = createServer((req, res) => answers[req.url ?? '']?.(res));
let base = '';
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('readBody', () => {
  it.each([
    ['a declared length', '/exact', BODY, 1 << 30],
    ['a declared length above the preallocation cap', '/exact', BODY, 1_000_000],
    ['no declared length', '/chunked', BODY, 1 << 30],
    ['a compressed answer', '/gzip', BODY, 1 << 30],
    ['an empty answer', '/empty', Buffer.alloc(0), 1 << 30],
  ])('gives the exact bytes of an answer with %s', async (_name, path, expected, cap) => {
    const bytes = await readBody(await fetch(base + path), cap);
    expect(bytes.length).toBe(expected.length);
    expect(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).equals(expected)).toBe(true);
  });

  it('fails on a body cut short with the error that arrayBuffer() gives', async () => {
    const expected = await (await fetch(base + '/cut')).arrayBuffer().then(
      () => null,
      (error: unknown) => error,
    );
    expect(expected).toBeInstanceOf(Error);
    await expect(readBody(await fetch(base + '/cut'), 1 << 30)).rejects.toThrow((expected as Error).message);
  });
});
