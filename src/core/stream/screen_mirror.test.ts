/*
 * Runs ScreenMirror against a TCP sink on this machine. A test starts a session, offers frames
 * with the token it got, and compares what the sink received with the dials recorded. Frame
 * spacing follows a ManualClock, but the sockets are real, so tests wait for the sink to catch up
 * before they check it. The dial function can also hold a connect back or have it refused, to
 * reach the states between start and a working connection.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { SimMirrorSink } from '../../../sim/mirror_sink';
import { settle, waitUntil } from '../../../sim/testing';
import { framePrefix, isJpeg, MAX_MIRROR_FRAME, ScreenMirror } from './screen_mirror';

/** The smallest byte run that passes for a JPEG: SOI, a marker byte, EOI. */
function jpeg(size = 16): Uint8Array {
  const b = new Uint8Array(size);
  b.set([0xff, 0xd8, 0xff], 0);
  // Overwrites the last two bytes, so cutting even one byte off the end makes the frame
  // incomplete. The bytes between the markers stay zero.
  b.set([0xff, 0xd9], size - 2);
  return b;
}

let sink: SimMirrorSink;
let clock: ManualClock;
let dials: { host: string; port: number }[];
/** Connects are held until released (null: they go at once). */
let held: (() => void)[] | null;
/** Connects are refused (a closed port) while set. */
let refuse: boolean;
let mirror: ScreenMirror;

beforeEach(async () => {
  sink = new SimMirrorSink();
  await sink.start();
  clock = new ManualClock();
  dials = [];
  held = null;
  refuse = false;
  // Built after the sink has started, because it takes the sink's port.
  mirror = new ScreenMirror({
    clock,
    port: sink.port,
    // every host is this machine's sink; the host asked for is recorded
    dial: (host, port) => {
      // Recorded before the connect is held or refused, so dials counts attempts, not connections.
      dials.push({ host, port });
      // Nothing is expected to listen on port 1 of the loopback address, so the connect fails with
      // a real socket error.
      if (refuse) return net.createConnection({ host: '127.0.0.1', port: 1 });
      if (!held) return net.createConnection({ host: '127.0.0.1', port });
      // The mirror gets an unconnected socket at once; the connect begins when the test calls the
      // stored function.
      const s = new net.Socket();
      held.push(() => {
        // The mirror may have destroyed the socket in the meantime, and connecting it then would
        // open it anew.
        if (!s.destroyed) s.connect(port, '127.0.0.1');
      });
      return s;
    },
  });
});

afterEach(async () => {
  mirror.stop();
  await sink.stop();
});

describe('frames to the sink', () => {
  it('prefixes each JPEG with its big-endian length', () => {
    // 70000 is 1 * 65536 + 17 * 256 + 112, hence the bytes 00 01 11 70.
    expect([...framePrefix(70_000)]).toEqual([0x00, 0x01, 0x11, 0x70]);
  });

  it('sends at most one frame per 500 ms over one connection', async () => {
    const token = mirror.start('shack');
    expect(mirror.frame(token, jpeg(40))).toBe(true);
    await waitUntil(() => sink.frames.length === 1);
    clock.advance(499);
    // One millisecond short of the spacing. The refused frame is not kept for later and does not
    // restart the wait: the next one passes 500 ms after the first.
    expect(mirror.frame(token, jpeg(50))).toBe(false);
    clock.advance(1);
    expect(mirror.frame(token, jpeg(60))).toBe(true);
    await waitUntil(() => sink.frames.length === 2);
    expect(sink.frames.map((f) => [f.conn, f.length, f.jpeg])).toEqual([
      [1, 40, true],
      [1, 60, true],
    ]);
    // A single dial for two frames shows that the connection is reused.
    expect(dials).toEqual([{ host: 'shack', port: sink.port }]);
  });

  it.each([
    ['a PNG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0])],
    ['a JPEG cut short', jpeg(32).subarray(0, 30)],
    ['an over-long frame', jpeg(MAX_MIRROR_FRAME + 2)],
    ['too short', Uint8Array.from([0xff, 0xd8])],
  ])('drops %s before it reaches the sink', async (_n, bytes) => {
    // Only the over-long case passes as a JPEG, so its refusal below is due to size alone; the
    // others fail on their markers or length.
    expect(isJpeg(bytes)).toBe(bytes.length > MAX_MIRROR_FRAME);
    const token = mirror.start('shack');
    expect(mirror.frame(token, bytes)).toBe(false);
    await settle();
    // No dial at all: a bad frame is turned away before a connection is tried.
    expect(dials).toEqual([]);
  });

  it('takes frames only from the running session', () => {
    const token = mirror.start('shack');
    // A well-formed JPEG with a token that is not the session's is refused while the session runs.
    expect(mirror.frame('0'.repeat(32), jpeg())).toBe(false);
    mirror.stop();
    expect(mirror.frame(token, jpeg())).toBe(false);
    expect(mirror.attach(token)).toBeNull();
  });
});

describe('stop and restart', () => {
  it('a stop that lands while the first frame connects: no connection stays, nothing is sent', async () => {
    // An empty list, unlike null, makes the dial function hold its connects.
    held = [];
    const token = mirror.start('shack');
    expect(mirror.frame(token, jpeg())).toBe(true);
    // Checked with no wait in between: the first frame dials at once, so the stop below lands
    // during the connect.
    expect(dials.length).toBe(1);
    mirror.stop();
    // The connects are let go only after the stop, and the pause that follows gives a stray
    // connection time to show up at the sink.
    for (const go of held) go();
    await settle(100);
    expect([sink.connections, sink.frames.length, mirror.connected]).toEqual([0, 0, false]);
  });

  it('a stop after a frame closes the connection, and no later frame connects', async () => {
    const token = mirror.start('shack');
    mirror.frame(token, jpeg());
    await waitUntil(() => sink.frames.length === 1);
    mirror.stop();
    await waitUntil(() => sink.openConnections === 0);
    // Well past the 500 ms spacing, so the refusal that follows comes from the stop and not from
    // the rate limit.
    clock.advance(1_000);
    expect(mirror.frame(token, jpeg())).toBe(false);
    await settle();
    expect(dials.length).toBe(1);
  });

  it('a start with another host closes the old connection; the same host keeps it', async () => {
    const ended: string[] = [];
    mirror.ended.on('ended', (t) => ended.push(t));
    const a = mirror.start('one');
    mirror.frame(a, jpeg());
    await waitUntil(() => sink.frames.length === 1);
    const b = mirror.start('one');
    // A second start ends the first session and reports its token before it returns, even though
    // the host is the same.
    expect(ended).toEqual([a]);
    clock.advance(500);
    mirror.frame(b, jpeg());
    await waitUntil(() => sink.frames.length === 2);
    const c = mirror.start('two');
    await waitUntil(() => sink.openConnections === 0);
    clock.advance(500);
    mirror.frame(c, jpeg());
    await waitUntil(() => sink.frames.length === 3);
    // The connection numbers show it: frames of the first two sessions share connection 1, and the
    // change of host opens connection 2.
    expect(sink.frames.map((f) => f.conn)).toEqual([1, 1, 2]);
    expect(dials.map((d) => d.host)).toEqual(['one', 'two']);
  });

  it('follows a new engine host: the open connection closes and the next frame goes there', async () => {
    const token = mirror.start('one');
    mirror.frame(token, jpeg());
    await waitUntil(() => sink.frames.length === 1);
    mirror.follow('two');
    // The old connection closes on the change itself, before another frame is offered.
    await waitUntil(() => sink.openConnections === 0);
    clock.advance(500);
    // The token from start stays valid: following a host moves the session without ending it.
    expect(mirror.frame(token, jpeg())).toBe(true);
    await waitUntil(() => sink.frames.length === 2);
    expect(dials.map((d) => d.host)).toEqual(['one', 'two']);
  });

  it('drops frames while the sink is unreachable and connects again at a later one', async () => {
    refuse = true;
    const token = mirror.start('shack');
    // True means the frame was accepted, not that it arrived: this one is lost with the refused
    // connect.
    expect(mirror.frame(token, jpeg())).toBe(true);
    await waitUntil(() => dials.length === 1);
    // The dial is recorded before its refusal comes back, so this pause lets the mirror see the
    // failure first.
    await settle(50);
    refuse = false;
    clock.advance(500);
    expect(mirror.frame(token, jpeg(20))).toBe(true);
    await waitUntil(() => sink.frames.length === 1);
    // The frame that arrives has 20 bytes, not the 16 of the lost one, so nothing is sent again,
    // and only the delivered frame counts as sent.
    expect([dials.length, sink.frames[0].length, mirror.snapshot().sent]).toEqual([2, 20, 1]);
  });
});
