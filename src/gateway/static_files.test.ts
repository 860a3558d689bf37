/*
 * Checks how the built UI is delivered: the choice of encoding by calling `pickEncoding` directly,
 * and compression, caching and revalidation through a running gateway. Each gateway test serves a
 * temporary folder holding a page, a script with a hashed name and an image, which take different
 * caching and compression paths.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { pickEncoding } from './static_files';
import { startGateway, type Gateway } from './server';
import { StreamRegistry } from './streams';
import { router } from './trpc';

it.each([
  [undefined, null],
  ['', null],
  ['gzip, deflate, br', 'br'],
  ['gzip', 'gzip'],
  ['br;q=0, gzip', 'gzip'],
  ['*', 'br'],
  ['*;q=0', null],
  ['identity', null],
])('Accept-Encoding %j → %s', (header, enc) => {
  // "br;q=0, gzip" refuses brotli by name and leaves gzip; "*" allows both, so brotli wins;
  // "identity" names neither.
  expect(pickEncoding(header)).toBe(enc);
});

function get(port: number, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: Buffer; headers: Record<string, unknown> }>((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        // The body stays as bytes, since decoding compressed data as text would corrupt it before
        // it can be unpacked.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('serving the built UI', () => {
  let dir: string;
  let gw: Gateway;
  // About 12,000 repetitive characters, so the compressed size can be held to under a tenth,
  // roughly 1,200 bytes.
  const script = 'export const dashboard = "' + 'radio '.repeat(2000) + '";\n';

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'varn-static-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Torvek Varn</title>');
    // "B2x9QkLm" has exactly the eight characters that the hashed-name pattern requires at least;
    // "photo.png" has no such part and gets the one-hour lifetime.
    writeFileSync(join(dir, 'assets', 'index-B2x9QkLm.js'), script);
    writeFileSync(join(dir, 'assets', 'photo.png'), Buffer.alloc(64, 7));
    gw = await startGateway({ port: 0, router: router({}), streams: new StreamRegistry(), uiDir: dir, log: () => {} });
  });
  afterEach(async () => {
    await gw.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sends hashed assets compressed and cached for good, the page itself revalidated', async () => {
    const br = await get(gw.port, '/assets/index-B2x9QkLm.js', { 'accept-encoding': 'gzip, br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers.vary).toBe('Accept-Encoding');
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(brotliDecompressSync(br.body).toString()).toBe(script);
    expect(br.body.length).toBeLessThan(script.length / 10);
    const gz = await get(gw.port, '/assets/index-B2x9QkLm.js', { 'accept-encoding': 'gzip' });
    expect(gunzipSync(gz.body).toString()).toBe(script);
    const plain = await get(gw.port, '/assets/index-B2x9QkLm.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(script);
    const index = await get(gw.port, '/');
    expect(index.headers['cache-control']).toBe('no-cache');
    // The file is unchanged, so its size and modification time give the same ETag again and no
    // body is needed.
    expect((await get(gw.port, '/', { 'if-none-match': String(index.headers.etag) })).status).toBe(304);
    const png = await get(gw.port, '/assets/photo.png', { 'accept-encoding': 'br' });
    // PNG is not in the compressible set, so it goes out as it is although the request accepts
    // brotli.
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.headers['cache-control']).toBe('public, max-age=3600');
  });
});
