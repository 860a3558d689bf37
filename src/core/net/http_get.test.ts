/*
 * Checks the size bound of the HTTP getter with a fake fetch whose body is produced on demand. The
 * counter of produced bytes shows how far the getter read before it gave up, which the error alone
 * cannot tell.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { httpGetter } from './http_get';

/** A fetch whose answer streams `size` bytes in pieces of `piece`, with an optional length header. */
function fetchOf(size: number, piece: number, lengthHeader?: number): { fetch: typeof fetch; pulled: () => number } {
  let pulled = 0;
  const fn = (async () => {
    const stream = new ReadableStream<Uint8Array>({
      pull(ctl) {
        // The stream calls this whenever its queue has room, so the count includes a piece queued
        // but not yet read.
        if (pulled >= size) return ctl.close();
        const n = Math.min(piece, size - pulled);
        pulled += n;
        ctl.enqueue(new Uint8Array(n).fill(0x41));
      },
    });
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (lengthHeader !== undefined) headers['content-length'] = String(lengthHeader);
    return new Response(stream, { status: 200, headers });
  }) as unknown as typeof fetch;
  return { fetch: fn, pulled: () => pulled };
}

describe('httpGetter', () => {
  const MAX = 1024 * 1024;

  it('reads a body of many small pieces up to its bound whole', async () => {
    const f = fetchOf(MAX, 16);
    const ans = await httpGetter(new ManualClock(), f.fetch)('https://x.example/spot/', 20_000, MAX);
    expect([ans.status, ans.body.length, ans.body[MAX - 1], ans.contentType]).toEqual([200, MAX, 0x41, 'application/json']);
  });

  it('refuses a body past its bound, and stops reading it there', async () => {
    const f = fetchOf(4 * MAX, 4096);
    await expect(httpGetter(new ManualClock(), f.fetch)('https://x.example/spot/', 20_000, MAX)).rejects.toThrow(
      'reply too long (over 1024 KB)',
    );
    // The bound equals 256 pieces, so piece 257 passes it and one more may be queued; 259 would
    // mean reading went on.
    expect(f.pulled()).toBeLessThan(MAX + 3 * 4096);
  });

  it('refuses a body whose length header is past its bound before reading any', async () => {
    const f = fetchOf(4 * MAX, 4096, 4 * MAX);
    await expect(httpGetter(new ManualClock(), f.fetch)('https://x.example/spot/', 20_000, MAX)).rejects.toThrow(
      'reply too long',
    );
    // Zero cannot be expected, since the stream fills its queue with a piece before anyone reads.
    expect(f.pulled()).toBeLessThanOrEqual(4096 * 2);
  });
});
