import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../platform/clock';
import { SimVoicePort } from '../../../sim/voice_port';
import { MicFeed } from './mic_feed';
import { MSG_PERMISSION, VoiceTxService } from './voice_tx_service';
import { MSG_LOCK, MSG_PTT_WHILE_RECORDING, VoiceScreenSession } from './voice_screen_session';

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A loud chunk (full-scale square) and a quiet one. */
const loud = (n = 480) => {
  const b = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) b.writeInt16LE(i % 2 ? 16000 : -16000, i * 2);
  return b;
};
const quiet = (n = 480) => Buffer.alloc(n * 2);

const until = async (cond: () => boolean, what: string) => {
  for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!cond()) throw new Error('never: ' + what);
};

describe('voice screen session', () => {
  let dir: string;
  let port: SimVoicePort;
  let clock: ManualClock;
  let mic: MicFeed;
  let ptt: boolean[];
  let muted: boolean[];
  let lock: () => Promise<boolean>;
  let session: VoiceScreenSession;
  let keyed: boolean;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'voice-'));
    keyed = false;
    port = new SimVoicePort({ keyed: () => keyed });
    await port.start();
    clock = new ManualClock();
    mic = new MicFeed();
    mic.attach();
    ptt = [];
    muted = [];
    lock = async () => true;
    const service = new VoiceTxService({ mic, dataDir: dir, voicePort: port.port, clock });
    session = new VoiceScreenSession({
      service,
      host: () => '127.0.0.1',
      port: 4539,
      requestControl: () => lock(),
      setPtt: (on) => {
        keyed = on;
        ptt.push(on);
      },
      muteRx: (m) => muted.push(m),
      clock,
    });
  });

  afterEach(async () => {
    session.close();
    await port.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keys after the lock and the voice connection, sends the microphone, and unkeys on release', async () => {
    await session.pttDown();
    expect(ptt).toEqual([true]);
    expect(muted).toEqual([true]);
    expect(session.talking).toBe(true);
    mic.push(loud());
    await until(() => port.sessions[0]?.bytes === 960, 'audio at the voice port');
    expect(port.sessions[0].chunks.every((c) => c.tx)).toBe(true);
    await session.pttUp();
    expect(ptt).toEqual([true, false]);
    expect(muted).toEqual([true, false]);
    await until(() => port.sessions[0].closedAt !== null, 'voice connection closed');
  });

  it.each([
    ['during the lock wait', 'lock'],
    ['during the voice connection', 'connect'],
  ])('a release %s never keys, and the connection the press opened is closed', async (_label, stage) => {
    const gate = deferred<boolean>();
    if (stage === 'lock') lock = () => gate.promise;
    const down = session.pttDown();
    if (stage === 'lock') {
      await session.pttUp();
      gate.resolve(true);
    } else {
      // Let the lock answer, then lift the finger while the dial is in flight.
      await Promise.resolve();
      await Promise.resolve();
      await session.pttUp();
    }
    await down;
    expect(ptt).toEqual([]);
    expect(session.talking).toBe(false);
    await until(() => port.openConnections === 0, 'no voice connection left open');
  });

  it('a new press after a stale one keys once, for the new press only', async () => {
    const gate = deferred<boolean>();
    lock = () => gate.promise;
    const first = session.pttDown();
    await session.pttUp();
    lock = async () => true;
    const second = session.pttDown();
    gate.resolve(true);
    await first;
    await second;
    expect(ptt).toEqual([true]);
    expect(session.talking).toBe(true);
    await session.pttUp();
    expect(ptt).toEqual([true, false]);
  });

  it('closing the screen while a press waits for the lock never keys', async () => {
    const gate = deferred<boolean>();
    lock = () => gate.promise;
    const down = session.pttDown();
    session.close();
    gate.resolve(true);
    await down;
    expect(ptt).toEqual([]);
  });

  it('a refused lock shows the lock message and keys nothing; a refused microphone shows its text', async () => {
    lock = async () => false;
    await session.pttDown();
    expect(session.snapshot().message?.text).toBe(MSG_LOCK);
    lock = async () => true;
    mic.deny('NotAllowedError');
    await session.pttDown();
    expect(session.snapshot().message?.text).toBe(MSG_PERMISSION);
    await session.toggleVox();
    expect(session.voxOn).toBe(false);
    expect(ptt).toEqual([]);
    expect(port.sessions).toHaveLength(0);
  });

  it('an unreachable voice port gives its message and keys nothing', async () => {
    await port.stop();
    await session.pttDown();
    expect(session.snapshot().message?.text).toMatch(/^Voice server unreachable \(127\.0\.0\.1:4539\): /);
    expect(ptt).toEqual([]);
  });

  it('hold-to-talk is refused while a memory records, so the recording keeps its microphone', async () => {
    await session.toggleRecord();
    expect(session.service.recording).toBe(true);
    await session.pttDown();
    expect(session.snapshot().message?.text).toBe(MSG_PTT_WHILE_RECORDING);
    expect(ptt).toEqual([]);
    mic.push(Buffer.alloc(48_000));
    await session.toggleRecord();
    expect(session.snapshot().memories.map((m) => m.description)).toEqual(['mem 1 · 0.5s']);
  });

  describe('VOX', () => {
    const tick = async (level: Buffer) => {
      mic.push(level);
      clock.advance(80);
      await until(() => !session.voxArming, 'arming settled');
    };

    it('a level equal to the threshold keys; 600 ms of quiet does not unkey, the eighth quiet tick does', async () => {
      await session.toggleVox();
      expect(session.voxOn).toBe(true);
      const level = VoiceTxService.rms(loud());
      session.setThreshold(level);
      await tick(loud());
      await until(() => session.voxKeyed, 'VOX keyed');
      expect(ptt).toEqual([true]);
      expect(muted).toEqual([true]);
      mic.push(loud());
      await until(() => port.sessions[0]?.bytes > 0, 'VOX audio at the voice port');
      for (let i = 0; i < 7; i++) await tick(quiet());
      // First quiet tick at t, seventh at t + 480 ms; nothing unkeyed yet.
      expect(session.voxKeyed).toBe(true);
      await tick(quiet()); // t + 560
      expect(session.voxKeyed).toBe(true);
      await tick(quiet()); // t + 640
      await until(() => ptt.length === 2, 'unkeyed');
      expect(ptt).toEqual([true, false]);
      expect(session.voxKeyed).toBe(false);
      expect(session.voxOn).toBe(true);
    });

    it.each([
      ['VOX switched off', (s: VoiceScreenSession) => s.toggleVox()],
      ['the screen closed', (s: VoiceScreenSession) => s.close()],
    ])('%s while VOX arms waits out the lock and leaves the radio unkeyed', async (_label, stop) => {
      await session.toggleVox();
      const gate = deferred<boolean>();
      lock = () => gate.promise;
      mic.push(loud());
      clock.advance(80);
      expect(session.voxArming).toBe(true);
      await stop(session);
      gate.resolve(true);
      await until(() => !session.voxArming, 'arming ended');
      await new Promise((r) => setTimeout(r, 50));
      expect(ptt.filter((on) => on)).toEqual([]);
      expect(session.voxKeyed).toBe(false);
      expect(port.openConnections).toBe(0);
    });

    it('VOX switched off while its voice connection is being made closes it and never keys', async () => {
      await session.toggleVox();
      mic.push(loud());
      clock.advance(80);
      // The lock answers at once; switch off while the dial is in flight.
      await Promise.resolve();
      await Promise.resolve();
      await session.toggleVox();
      await until(() => !session.voxArming, 'arming ended');
      await new Promise((r) => setTimeout(r, 50));
      expect(ptt).toEqual([]);
      expect(port.openConnections).toBe(0);
    });

    it('a refused lock keeps VOX on and the next loud tick tries again', async () => {
      let asked = 0;
      lock = async () => (asked++, false);
      await session.toggleVox();
      await tick(loud());
      expect(session.snapshot().message?.text).toBe(MSG_LOCK);
      expect(session.voxOn).toBe(true);
      await tick(loud());
      expect(asked).toBe(2);
      expect(ptt).toEqual([]);
    });
  });

  describe('memories', () => {
    it('the next recording fills the first gap; short ones are deleted; the list sorts as text', async () => {
      const mem = join(dir, 'voice_memories');
      await session.service.memDir();
      for (const n of [1, 3, 10]) writeFileSync(join(mem, `mem_${n}.pcm`), Buffer.alloc(96_000));
      await session.toggleRecord();
      mic.push(Buffer.alloc(47_998));
      mic.push(Buffer.alloc(1));
      const before = session.snapshot().message;
      await session.toggleRecord();
      expect(existsSync(join(mem, 'mem_2.pcm'))).toBe(false);
      expect(session.snapshot().message).toEqual(before);
      expect(session.snapshot().memories.map((m) => m.name)).toEqual(['mem_1.pcm', 'mem_10.pcm', 'mem_3.pcm']);
      await session.toggleRecord();
      mic.push(Buffer.alloc(48_000));
      await session.toggleRecord();
      expect(session.snapshot().message?.text).toBe('Saved mem 2 · 0.5s');
      await session.deleteMemory('mem_3.pcm');
      await session.deleteMemory('mem_3.pcm');
      expect(session.snapshot().memories.map((m) => m.description)).toEqual([
        'mem 1 · 1.0s',
        'mem 10 · 1.0s',
        'mem 2 · 0.5s',
      ]);
    });

    it('a memory of one second keys, plays, and stays keyed 1000 + 500 ms after its upload', async () => {
      const mem = await session.service.memDir();
      writeFileSync(join(mem, 'mem_1.pcm'), loud(48_000));
      const done = session.txMemory('mem_1.pcm');
      await until(() => ptt.length === 1, 'keyed');
      expect(muted).toEqual([true]);
      clock.advance(250);
      await until(() => port.sessions[0]?.bytes === 96_000, 'memory uploaded');
      await until(() => clock.pending > 0, 'tail wait armed');
      clock.advance(1499);
      await new Promise((r) => setTimeout(r, 20));
      expect(ptt).toEqual([true]);
      clock.advance(1);
      await done;
      expect(ptt).toEqual([true, false]);
      expect(muted).toEqual([true, false]);
      expect(port.sessions[0].chunks.every((c) => c.tx)).toBe(true);
    });

    it('a memory whose voice port is gone is not sent and the radio is unkeyed again', async () => {
      const mem = await session.service.memDir();
      writeFileSync(join(mem, 'mem_1.pcm'), Buffer.alloc(96_000));
      await port.stop();
      const done = session.txMemory('mem_1.pcm');
      await until(() => ptt.length === 1, 'keyed');
      clock.advance(250);
      await done;
      expect(ptt).toEqual([true, false]);
      expect(session.snapshot().message?.text).toBe('Voice server unreachable (127.0.0.1:4539).');
    });
  });
});

describe('VOX level and microphone chunks', () => {
  it.each([
    ['one byte', Buffer.alloc(1), 0],
    ['full scale −32768', Buffer.from([0x00, 0x80, 0x00, 0x80]), 1],
    ['silence', Buffer.alloc(960), 0],
    ['half scale, odd tail ignored', Buffer.from([0x00, 0x40, 0x00, 0xc0, 0x7f]), 0.5],
  ])('level of %s is %d', (_label, bytes, level) => {
    expect(VoiceTxService.rms(bytes)).toBeCloseTo(level, 6);
  });

  it('an odd byte from the tab is carried into the next chunk', () => {
    const mic = new MicFeed();
    mic.attach();
    const got: Buffer[] = [];
    mic.start((c) => got.push(Buffer.from(c)));
    mic.push(Buffer.from([0x34, 0x12, 0x78]));
    mic.push(Buffer.from([0x56]));
    expect(Buffer.concat(got)).toEqual(Buffer.from([0x34, 0x12, 0x78, 0x56]));
    expect(got.map((c) => c.length)).toEqual([2, 2]);
  });
});
