/*
 * Runs the line framer and the TCP link against fake sockets and a hand-driven clock, so framing,
 * dial time-outs and redials are checked without a network or real waiting. A typical test builds
 * a rig, brings a connection up, feeds bytes or emits socket events, and compares what the
 * listeners recorded. The number of sockets dialed so far stands for the number of connection
 * attempts, redials included. Each rig has its own clock, link and records, so the tests share no
 * link state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../platform/clock';
import { fakeDialer, type FakeSocket } from '../../../test_support/fake_socket';
import { LineFramer, LineLink, type LineLinkOptions } from './line_link';

/**
 * A real zero-delay timer, independent of the manual clock: promise callbacks already queued run
 * before it resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A link on fake sockets and fake time, with everything it says written down. */
function rig(options: LineLinkOptions = {}) {
  const clock = new ManualClock();
  const { dial, sockets } = fakeDialer();
  const link = new LineLink({ clock, dial, ...options });
  const lines: string[] = [];
  const said: string[] = [];
  link.events.on('line', (l) => lines.push(l));
  link.events.on('up', () => said.push('up'));
  link.events.on('error', (t) => said.push('error: ' + t));
  link.events.on('down', (wasUp) => said.push(wasUp ? 'lost' : 'failed'));
  // The newest dial's socket, looked up on each call, so after a redial it is a different one;
  // valid only once something has been dialed.
  const sock = (): FakeSocket => sockets.at(-1)!;
  async function open(): Promise<FakeSocket> {
    // The dial happens inside this call, so the socket exists at once. Awaiting the promise before
    // connectNow() would wait on a connection nobody completes.
    const p = link.connect('shack', 4532);
    sock().connectNow();
    expect(await p).toBe(true);
    return sock();
  }
  return { clock, link, lines, said, sockets, sock, open };
}

describe('line framing on the link', () => {
  // One piece fits the default bound of 65,536 bytes, two (80,000) do not, so only a check on the
  // summed length catches the line.
  const A40k = 'A'.repeat(40_000);
  // Each chunk is fed separately, and a missing `dropped` means 0. In the first row the two bytes
  // of "ü" (C3, BC) arrive in different chunks and survive because decoding waits for the whole
  // line. In the last row the LF opening the second chunk belongs to the CR before it, the empty
  // string comes from the two LFs after C, and D is absent because nothing ended it.
  it.each<{ name: string; chunks: (string | number[])[]; options?: LineLinkOptions; want: string[]; dropped?: number }>(
    [
      {
        name: 'joins lines split across chunks, also inside a UTF-8 character, and trims CR',
        chunks: [
          [...Buffer.from('XLOCK HELD K\xc3', 'latin1')],
          [0xbc, ...Buffer.from('che\r\n\n  \n14074')],
          '000\nUSB\n',
        ],
        want: ['XLOCK HELD Küche', '14074000', 'USB'],
      },
      { name: 'replaces malformed bytes instead of failing', chunks: [[0x31, 0xff, 0x0a]], want: ['1\ufffd'] },
      {
        name: 'bounds the whole line, not only its unfinished tail',
        chunks: [A40k, A40k + '\n', 'after\n'],
        want: ['after'],
        dropped: 1,
      },
      {
        name: 'throws away an endless line up to its line feed and reads on',
        chunks: ['A'.repeat(800), 'A'.repeat(800), 'AAAA\n7074000\n'],
        options: { maxLineBytes: 1024 },
        want: ['7074000'],
        dropped: 1,
      },
      {
        name: 'keeps a line of exactly the bound',
        chunks: ['B'.repeat(1024) + '\n'],
        options: { maxLineBytes: 1024 },
        want: ['B'.repeat(1024)],
      },
      {
        name: 'reads Latin-1 where a bridge speaks it',
        chunks: [[0x63, 0x61, 0x66, 0xe9, 0x0a]],
        options: { encoding: 'latin1' },
        want: ['café'],
      },
      {
        name: 'splits at LF, CR and CR LF, also when CR and LF come in two chunks, keeping empty lines',
        chunks: ['A\r', '\nB\rC\n\nD'],
        options: { framing: { split: 'any', trim: false, keepEmpty: true } },
        want: ['A', 'B', 'C', ''],
      },
    ],
  )('$name', async ({ chunks, options, want, dropped }) => {
    const r = rig(options);
    const s = await r.open();
    for (const c of chunks) s.feed(c);
    expect(r.lines).toEqual(want);
    expect(r.link.droppedLines).toBe(dropped ?? 0);
    // Over-long lines and, in lenient decoding, malformed bytes cost at most a line, not the
    // connection.
    expect(r.link.isUp).toBe(true);
  });

  it('holds nothing of a line it is throwing away', () => {
    const f = new LineFramer(1024);
    f.push(Buffer.alloc(800, 0x41));
    expect(f.pending).toBe(800);
    // 800 + 800 = 1,600 passes 1,024, so the held piece is released now, before any line end has
    // arrived.
    f.push(Buffer.alloc(800, 0x41));
    expect(f.pending).toBe(0);
    // AAAA is still the tail of the dropped line; its LF only ends the discarding and does not
    // count a second drop.
    expect(f.push(Buffer.from('AAAA\n7074000\n')).map(String)).toEqual(['7074000']);
    expect(f.dropped).toBe(1);
  });

  it('passes the last unterminated line on at the end when asked', async () => {
    const r = rig({ framing: { split: 'any', trim: false, keepEmpty: true, flushAtEnd: true } });
    const s = await r.open();
    s.feed('A\r');
    // With empty lines kept, forgetting the CR of the previous chunk would show up here as an
    // extra '' between A and D.
    s.feed('\nD');
    s.emit('end');
    expect(r.lines).toEqual(['A', 'D']);
    expect(r.said).toEqual(['up', 'lost']);
  });

  it('fails on malformed UTF-8 where decoding is strict', async () => {
    const r = rig({ encoding: 'utf8-strict' });
    const s = await r.open();
    // The bad byte is noticed only when the LF completes the line, since nothing is decoded
    // earlier.
    s.feed([0x41, 0xff, 0x0a]);
    expect(r.lines).toEqual([]);
    expect(r.said).toEqual(['up', 'error: Socket error: malformed text', 'lost']);
  });

  it('frames 65,536 one-byte chunks in linear work (bench: the old framers took 0.7 s and 2.1 s)', () => {
    const f = new LineFramer();
    const spy = vi.spyOn(Buffer, 'concat');
    const one = Buffer.from('x');
    const started = performance.now();
    const got: Buffer[] = [];
    // The finished line is 65,535 bytes, one below the default bound, so it is kept.
    for (let i = 0; i < 65_535; i++) got.push(...f.push(one));
    got.push(...f.push(Buffer.from('\n')));
    const ms = performance.now() - started;
    const joins = spy.mock.calls.length;
    // Adds up the bytes handed to every join. Joining again on each chunk would copy about 2.1
    // billion bytes instead of 65,535.
    const copied = spy.mock.calls.reduce((n, [list]) => n + list.reduce((m, b) => m + b.length, 0), 0);
    // Restored before the assertions, so a failing one cannot leave Buffer.concat spied on.
    spy.mockRestore();
    expect(got).toHaveLength(1);
    expect(got[0].length).toBe(65_535);
    // the pieces are joined once, when the line ends: no re-concatenation per chunk
    expect(joins).toBe(1);
    expect(copied).toBe(65_535);
    // The time is only printed; the pass depends on the join and byte counts, which do not vary
    // with machine speed.
    console.info(`linear framing: 65,536 one-byte chunks in ${ms.toFixed(1)} ms`);
  });
});

describe('the line link', () => {
  afterEach(() => vi.restoreAllMocks());

  it('drops every event of a replaced connection', async () => {
    const r = rig();
    const old = await r.open();
    // Connecting again abandons the first socket and raises the generation, which the old socket's
    // handlers compare before acting.
    const fresh = await r.open();
    old.feed('late\n');
    old.emit('error', new Error('ECONNRESET'));
    old.emit('close');
    expect(r.lines).toEqual([]);
    expect(r.link.isUp).toBe(true);
    expect(r.link.status).toBe('');
    fresh.feed('new\n');
    expect(r.lines).toEqual(['new']);
    // the replaced socket was closed, not left open beside the link
    expect(old.destroyed).toBe(true);
  });

  it('gives a dial up after its time-out and says so in its status text', async () => {
    const r = rig({ connectTimeoutMs: 10_000 });
    const p = r.link.connect('shack', 4532);
    r.clock.advance(9_999);
    expect(r.link.state).toBe('connecting');
    r.clock.advance(1);
    expect(await p).toBe(false);
    expect(r.link.status).toBe('Connection failed: connection timed out after 10 s');
    expect(r.said).toEqual(['error: Connection failed: connection timed out after 10 s', 'failed']);
    expect(r.sock().destroyed).toBe(true);
    // a late connect of the abandoned socket changes nothing
    r.sock().connectNow();
    expect(r.link.state).toBe('down');
  });

  it('reports a socket error as status text, goes down and clears the status once up again', async () => {
    const r = rig({ reconnect: { kind: 'interval', ms: 4_000 } });
    const s = await r.open();
    s.fail('ECONNRESET');
    expect(r.link.state).toBe('down');
    expect(r.link.status).toBe('Socket error: ECONNRESET');
    expect(r.said).toEqual(['up', 'error: Socket error: ECONNRESET', 'lost']);
    r.clock.advance(4_000);
    expect(r.sockets).toHaveLength(2);
    r.sock().connectNow();
    // The link keeps the redial's promise to itself, so there is nothing to await directly.
    await flush();
    expect(r.link.isUp).toBe(true);
    expect(r.link.status).toBe('');
  });

  // The numbers are total sockets dialed, the first connection included.
  describe.each([
    { policy: { kind: 'interval', ms: 4_000 } as const, afterFailedDial: 2, afterDrop: 2, afterDropThenFail: 3 },
    { policy: { kind: 'once', afterMs: 10_000 } as const, afterFailedDial: 1, afterDrop: 2, afterDropThenFail: 2 },
    { policy: { kind: 'never' } as const, afterFailedDial: 1, afterDrop: 1, afterDropThenFail: 1 },
  ])('reconnect policy $policy.kind', ({ policy, afterFailedDial, afterDrop, afterDropThenFail }) => {
    it('after a failed dial', async () => {
      const r = rig({ reconnect: policy });
      const p = r.link.connect('shack', 4532);
      r.sock().fail('ECONNREFUSED');
      expect(await p).toBe(false);
      // The interval policy redials at 4,000 ms, and that unanswered dial would time out only at
      // 14,000, so the total stays at 2.
      r.clock.advance(10_000);
      expect(r.sockets).toHaveLength(afterFailedDial);
    });

    it('after a drop, and after the redial fails', async () => {
      const r = rig({ reconnect: policy });
      const s = await r.open();
      s.emit('end');
      r.clock.advance(3_999);
      expect(r.sockets).toHaveLength(1);
      // Brings the time since the drop to exactly 10,000 ms, when the `once` redial falls due; the
      // interval one fired at 4,000.
      r.clock.advance(6_001);
      expect(r.sockets).toHaveLength(afterDrop);
      if (r.sockets.length > 1) r.sock().fail('ECONNREFUSED');
      await flush();
      r.clock.advance(60_000);
      // Under the interval policy, unanswered dials keep timing out and being repeated during the
      // 60 s, so only a lower bound is checked.
      expect(r.sockets.length).toBeGreaterThanOrEqual(afterDropThenFail);
      if (policy.kind !== 'interval') expect(r.sockets).toHaveLength(afterDropThenFail);
    });

    it('never after close()', async () => {
      const r = rig({ reconnect: policy });
      const s = await r.open();
      r.link.close();
      s.emit('close');
      r.clock.advance(60_000);
      expect(r.sockets).toHaveLength(1);
      expect(r.link.state).toBe('stopped');
      // No timer may outlive close(), neither a redial nor the dial time-out.
      expect(r.clock.pending).toBe(0);
    });
  });

  it('a down listener may close the link to cancel the redial', async () => {
    const r = rig({ reconnect: { kind: 'once', afterMs: 10_000 } });
    const s = await r.open();
    // Works because the redial is scheduled before `down` is emitted, so close() finds a timer to
    // cancel.
    r.link.events.on('down', () => r.link.close());
    s.emit('end');
    r.clock.advance(60_000);
    expect(r.sockets).toHaveLength(1);
  });

  it('writes guarded lines only: an injected line break is refused and nothing goes out', async () => {
    const r = rig();
    expect(r.link.writeLine('f')).toBe(false); // not connected
    const s = await r.open();
    expect(r.link.writeLine('M USB\nT 1')).toBe(false);
    expect(r.link.writeLine('\nT 1')).toBe(false);
    expect(r.link.writeLine('F 7074000\r')).toBe(false);
    expect(r.link.writeLine('x\u0007')).toBe(false);
    // A refused body is not cut or repaired: not even the harmless part before the line break is
    // sent.
    expect(s.written).toEqual([]);
    expect(r.link.writeLine('T 0')).toBe(true);
    expect(s.written).toEqual(['T 0\n']);
  });
});
