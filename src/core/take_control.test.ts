/*
 * Checks how `TakeControl` handles its PIN and gets the control lock, using a real
 * `IcomRadioService` over a fake socket. The test plays the engine: `sock.feed` delivers reply
 * lines and `sent` lists what was written. An operation that needs a reply is started without
 * awaiting it, given one microtask turn to write its command, fed its answer and then finished
 * with `drive`. Time is a `ManualClock`, so pauses and timeouts pass only when a test moves it.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from './platform/clock';
import { fakeDialer } from '../../test_support/fake_socket';
import { IcomRadioService } from './engine/icom_radio_service';
import { TakeControl } from './take_control';

/**
 * A key that was not set reads as null, which is what `rig()` without a PIN leaves behind.
 */
class MemStore {
  readonly map = new Map<string, string>();
  read(k: string) {
    return this.map.get(k) ?? null;
  }
}

async function rig(pin = '') {
  const clock = new ManualClock();
  const { dial, sockets } = fakeDialer();
  const radio = new IcomRadioService({ clock, dial });
  radio.setLockName('Shack laptop');
  const store = new MemStore();
  if (pin) store.map.set('take_ctrl_pin', pin);
  const snacks: string[] = [];
  const take = new TakeControl({ radio, store, clock, snack: (t) => snacks.push(t) });
  // The connection is started first and awaited last, because it completes through `connectNow` on
  // the socket this call creates.
  const p = radio.connect('127.0.0.1', 4532);
  sockets[0].connectNow();
  await p;
  const sock = sockets[0];
  const sent = () => sock.written.map((l) => l.trimEnd());
  /** Runs `p` while the fake clock moves on in small steps. */
  async function drive<T>(p: Promise<T>, ms = 10_000): Promise<T> {
    let done = false;
    let value!: T;
    void p.then((v) => {
      done = true;
      value = v;
    });
    // Small steps let a timer that is set by a promise continuation in one step still fire in a
    // later one. With the default `ms` that is up to 1000 steps of 10 ms, after which a promise
    // still pending fails the test instead of hanging it.
    for (let t = 0; t < ms && !done; t += 10) await clock.advanceAsync(10, 10);
    if (!done) throw new Error('still running');
    return value;
  }
  return { clock, radio, store, snacks, take, sock, sent, drive };
}

describe('take-control PIN', () => {
  it('no PIN set: goes straight to the lock', async () => {
    const r = await rig();
    const p = r.take.take();
    await Promise.resolve();
    expect(r.sent().at(-1)).toBe('xlock acquire Shack laptop');
    r.sock.feed('XLOCK MINE\n'); // answers the status query
    r.sock.feed('XLOCK OK\n');
    expect(await r.drive(p)).toEqual({ kind: 'done' });
    expect(r.radio.hasControl).toBe(true);
  });

  it('asks for the PIN, takes it with blanks around, refuses a wrong one without reaching the engine', async () => {
    const r = await rig('4711');
    expect(await r.take.take()).toEqual({ kind: 'needPin' });
    expect(await r.take.take('1234')).toEqual({ kind: 'wrongPin', waitMs: 0 });
    // The status query is the only line out: neither the missing PIN nor the wrong one led to an
    // `xlock acquire`.
    expect(r.sent()).toEqual(['xlock status']);
    const p = r.take.take('  4711 ');
    await Promise.resolve();
    // Replies are matched in order: `XLOCK FREE` answers the status query still open from
    // connecting, `XLOCK OK` the acquire.
    r.sock.feed('XLOCK FREE\nXLOCK OK\n');
    expect(await r.drive(p)).toEqual({ kind: 'done' });
    expect(r.sent().some((l) => l.includes('4711'))).toBe(false);
  });

  it('after three wrong entries waits, longer each time, and takes nothing while waiting', async () => {
    const r = await rig('4711');
    expect(r.take.checkPin('1')).toEqual({ kind: 'wrongPin', waitMs: 0 });
    expect(r.take.checkPin('2')).toEqual({ kind: 'wrongPin', waitMs: 0 });
    expect(r.take.checkPin('3')).toEqual({ kind: 'wrongPin', waitMs: 5000 });
    // even the right PIN is not looked at inside the pause
    expect(r.take.checkPin('4711')).toEqual({ kind: 'wait', waitMs: 5000 });
    r.clock.advance(5000);
    // Sitting out a pause does not clear the count, so the fourth wrong entry already costs
    // double: 5 s, then 10 s, then 20 s.
    expect(r.take.checkPin('4')).toEqual({ kind: 'wrongPin', waitMs: 10_000 });
    r.clock.advance(10_000);
    expect(r.take.checkPin('5')).toEqual({ kind: 'wrongPin', waitMs: 20_000 });
    r.clock.advance(20_000);
    expect(r.take.checkPin('4711')).toBeNull();
    // a right entry starts the count again
    expect(r.take.checkPin('x')).toEqual({ kind: 'wrongPin', waitMs: 0 });
  });

  it('a right PIN lets one take through without the entry, once and only for a short while', async () => {
    const r = await rig('4711');
    expect(r.take.checkPin('4711')).toBeNull();
    const p = r.take.take();
    await Promise.resolve();
    r.sock.feed('XLOCK FREE\nXLOCK OK\n');
    expect(await r.drive(p)).toEqual({ kind: 'done' });
    // The first take used up the pass from `checkPin`, so the PIN is asked for again although no
    // time limit has run out.
    expect(await r.take.take()).toEqual({ kind: 'needPin' });
    expect(r.take.checkPin('4711')).toBeNull();
    // The second pass is left unused, and by 10,001 ms it has lapsed.
    r.clock.advance(10_001);
    expect(await r.take.take()).toEqual({ kind: 'needPin' });
  });
});

describe('forced take', () => {
  async function heldByKitchen() {
    const r = await rig();
    r.sock.feed('XLOCK HELD Kitchen\n');
    // Makes sure the holder is known before a test goes on, since later messages name it.
    expect(r.radio.controlledElsewhereBy).toBe('Kitchen');
    return r;
  }

  it('offers the forced take when another device holds on', async () => {
    const r = await heldByKitchen();
    const p = r.take.take();
    await Promise.resolve();
    r.sock.feed('XLOCK HELD Kitchen\n');
    expect(await r.drive(p)).toEqual({ kind: 'offerForce', holder: 'Kitchen' });
  });

  // This rig has no PIN of its own; the one given to `force` is for the engine to judge. It is
  // sent trimmed, between the command and this device's lock name, and must not turn up in the
  // radio's snapshot.
  it.each([
    ['XLOCK DENIED', 'denied'],
    ['XLOCK OK', 'taken'],
  ])('the engine answering %s gives %s; the PIN goes only to the engine', async (answer, result) => {
    const r = await heldByKitchen();
    const p = r.take.force(' 2468 ');
    await Promise.resolve();
    expect(r.sent().at(-1)).toBe('xlock take 2468 Shack laptop');
    r.sock.feed(answer + '\n');
    expect(await r.drive(p)).toBe(result);
    expect(JSON.stringify(r.radio.snapshot())).not.toContain('2468');
  });

  it('no answer: the engine-update note, then 1.6 s later the holder is still active', async () => {
    const r = await heldByKitchen();
    // Nothing is fed, so `drive` moves the clock until `force` gives up, which must happen within
    // its 10 s default.
    expect(await r.drive(r.take.force('2468'))).toBe('noAnswer');
    // Not driven yet on purpose: the first note has to be there before the clock moves, and the
    // second only once it has.
    const after = r.take.afterForce('noAnswer');
    expect(r.snacks).toEqual([
      'Force-take needs PC Engine 1.5.5 or newer — run APPLY-engine-refresh.bat on the shack PC.',
    ]);
    await r.drive(after);
    expect(r.snacks[1]).toBe("Kitchen is still active — you'll get control when they disconnect.");
  });

  it('CANCEL shows no engine-update note', async () => {
    const r = await heldByKitchen();
    // Null stands for a cancelled dialog: the first note is left out, but the one about the holder
    // still comes.
    await r.drive(r.take.afterForce(null));
    expect(r.snacks).toEqual(["Kitchen is still active — you'll get control when they disconnect."]);
  });
});
