/*
 * Drives a ByteLink over fake sockets and a hand-moved clock, so no network or real delay decides
 * an outcome. Each test builds its own rig, which records the emitted chunks as plain arrays and
 * the closing texts, then feeds or fails the sockets and compares the records.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { ByteLink } from './byte_link';
import { fakeDialer } from '../../../test_support/fake_socket';

function rig(frameBytes = 2, maxWriteBacklog?: number) {
  const clock = new ManualClock();
  const { dial, sockets } = fakeDialer();
  const link = new ByteLink({ clock, dial, frameBytes, maxWriteBacklog, connectTimeoutMs: 5_000 });
  const got: number[][] = [];
  const closed: string[] = [];
  link.events.on('data', (b) => got.push([...b]));
  link.events.on('closed', (e) => closed.push(e));
  async function open() {
    // The dial runs inside connect before it returns, so the newest socket already exists here;
    // awaiting first would hang.
    const p = link.connect('shack', 4534);
    sockets.at(-1)!.connectNow();
    await p;
    return sockets.at(-1)!;
  }
  return { clock, link, got, closed, sockets, open };
}

describe('the byte link', () => {
  it('hands 16-bit PCM on in whole samples, carrying an odd byte into the next chunk', async () => {
    const r = rig(2);
    const s = await r.open();
    // The 3 is held back and leaves with the 4; the lone 5 emits nothing until 6, 7, 8 complete
    // two samples.
    s.feed([1, 2, 3]);
    s.feed([4]);
    s.feed([5]);
    s.feed([6, 7, 8]);
    expect(r.got).toEqual([
      [1, 2],
      [3, 4],
      [5, 6, 7, 8],
    ]);
  });

  it('refuses a write that would pass the bound of its write queue', async () => {
    const r = rig(1, 1_000);
    const s = await r.open();
    expect(r.link.write(new Uint8Array(600))).toBe(true);
    // The backlog is set by hand: 600 waiting plus 600 new passes 1,000.
    s.writableLength = 600;
    expect(r.link.write(new Uint8Array(600))).toBe(false);
    expect(r.link.refusedWrites).toBe(1);
    expect(s.written).toHaveLength(1);
    s.writableLength = 0;
    expect(r.link.write(new Uint8Array(600))).toBe(true);
  });

  it('drops everything of a replaced or closed connection, the carried byte too', async () => {
    const r = rig(2);
    const old = await r.open();
    // This 9 is left as the carry; were it to survive the reconnect, the new connection's first
    // sample would be 9, 1.
    old.feed([9]);
    const fresh = await r.open();
    old.feed([9, 9]);
    old.emit('close');
    fresh.feed([1, 2]);
    expect(r.got).toEqual([[1, 2]]);
    expect(r.closed).toEqual([]);
    r.link.close();
    fresh.feed([3, 4]);
    expect(r.got).toEqual([[1, 2]]);
    expect(r.link.isOpen).toBe(false);
  });

  it('rejects a dial that does not connect in time', async () => {
    const r = rig();
    const p = r.link.connect('shack', 4534);
    r.clock.advance(5_000);
    await expect(p).rejects.toThrow('Connection timed out after 5 s');
    expect(r.sockets[0].destroyed).toBe(true);
  });

  it('tells of a connection the peer ended', async () => {
    const r = rig();
    const s = await r.open();
    s.fail('ECONNRESET');
    await new Promise((res) => setTimeout(res, 0));
    expect(r.closed).toEqual(['ECONNRESET']);
    expect(r.link.isOpen).toBe(false);
  });
});
