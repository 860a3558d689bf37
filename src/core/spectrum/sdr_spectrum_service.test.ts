/*
 * Checks the stream parser on byte buffers built by hand, then the scope session against a bridge
 * fake on the local machine. The parser tests feed messages whole, cut and byte by byte, and most
 * compare one list that both callbacks append to, so the order of edges and rows counts as well as
 * their content. The session tests use real sockets and timers; a bridge that must outlive the
 * setup is held in a shared variable and stopped after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SdrBridgeFake } from '../../../sim/sdr_bridge';
import { SdrParser, SdrSpectrumService } from './sdr_spectrum_service';
import { SdrScopeSession } from './sdr_scope_session';

const header = (span: number, low: number) => {
  const b = Buffer.alloc(10);
  b.write('WF', 0, 'latin1');
  b.writeUInt32LE(span, 2);
  b.writeUInt32LE(low, 6);
  return b;
};
/**
 * The length goes low byte first: row([9, 8]) is the four bytes 2, 0, 9, 8.
 */
const row = (bytes: number[]) =>
  Buffer.concat([Buffer.from([bytes.length & 0xff, bytes.length >> 8]), Buffer.from(bytes)]);

function parser() {
  const p = new SdrParser();
  const got: unknown[] = [];
  const push = (b: Buffer) =>
    p.push(
      b,
      (span, low) => got.push(['edges', span, low]),
      (r) => got.push(['row', [...r]]),
    );
  return { p, got, push };
}

describe('SdrParser', () => {
  it('a header and two rows in one chunk give edges, then both rows, in order', () => {
    const { got, push } = parser();
    push(Buffer.concat([header(192_000, 14_000_000), row([1, 2, 3]), row([])]));
    expect(got).toEqual([
      ['edges', 192_000, 14_000_000],
      ['row', [1, 2, 3]],
      ['row', []],
    ]);
  });

  // The cuts fall inside the kind bytes, inside the header's numbers, inside the row's length
  // prefix, and between that prefix and the row's bytes.
  it.each([[1], [7], [11], [12]])('a stream cut after %i bytes waits for the rest', (cut) => {
    const { p, got, push } = parser();
    const all = Buffer.concat([header(96_000, 14_074_000), row([9, 8])]);
    push(all.subarray(0, cut));
    // A complete header is used up and no longer held, so a cut at 12 leaves 2: the row's prefix,
    // which pending counts.
    expect(p.pending).toBe(cut < 10 ? cut : cut - 10);
    push(all.subarray(cut));
    expect(got).toEqual([
      ['edges', 96_000, 14_074_000],
      ['row', [9, 8]],
    ]);
    expect(p.pending).toBe(0);
  });

  it('a row at its 16-bit bound fed a byte at a time, between two headers, reads whole', () => {
    const { p, got, push } = parser();
    // The values vary so that a byte stored at the wrong place would show.
    const big = Array.from({ length: 65_535 }, (_, i) => (i * 7) & 0xff);
    const all = Buffer.concat([header(1, 2), row(big), header(3, 4), row([])]);
    for (let i = 0; i < all.length; i++) push(all.subarray(i, i + 1));
    expect(got).toEqual([
      ['edges', 1, 2],
      ['row', big],
      ['edges', 3, 4],
      ['row', []],
    ]);
    expect(p.pending).toBe(0);
  });

  it('a listener that throws does not stop the parse', () => {
    const p = new SdrParser();
    const rows: number[] = [];
    p.push(
      Buffer.concat([header(1, 2), row([5]), row([6])]),
      () => {
        throw new Error('boom');
      },
      (r) => rows.push(r[0]),
    );
    expect(rows).toEqual([5, 6]);
  });
});

describe('SdrScopeSession', () => {
  let bridge: SdrBridgeFake | null = null;
  afterEach(async () => {
    await bridge?.stop();
    bridge = null;
  });

  it('a second tune while one is in flight, or one to 0 Hz, sends nothing', async () => {
    bridge = await SdrBridgeFake.start({ rowMs: 20 });
    const svc = new SdrSpectrumService({ dataPort: bridge.dataPort, tunePort: bridge.tunePort });
    const s = new SdrScopeSession('127.0.0.1', svc);
    s.begin();
    // Neither call is awaited here: the first sets the tuning flag before its first await, so the
    // second returns without opening a connection.
    const first = s.tune(7_000_000);
    const second = s.tune(14_074_000);
    await s.tune(0);
    await Promise.all([first, second]);
    expect(bridge.tuneLines).toEqual(['{"freq":7000000}']);
    s.end();
  });

  it('without a bridge the status names the data port', async () => {
    // Starting a bridge and stopping it yields a port number on which nothing listens any more, so
    // the connect fails.
    const gone = await SdrBridgeFake.start();
    const port = gone.dataPort;
    await gone.stop();
    const s = new SdrScopeSession('127.0.0.1', new SdrSpectrumService({ dataPort: port, tunePort: 1 }));
    const texts: string[] = [];
    s.events.on('status', (t) => texts.push(t));
    s.begin();
    // Waits about 1 s at most for the first status event. The session's initial text is a field
    // value and is not emitted, so the missing-bridge text comes first.
    for (let i = 0; i < 100 && !texts.length; i++) await new Promise((r) => setTimeout(r, 10));
    s.end();
    expect(texts[0]).toBe(`no SDR bridge on port ${port} - enable it in the PC engine config`);
  });
});
