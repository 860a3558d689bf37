import { afterEach, describe, expect, it } from 'vitest';
import { ft8Create, ft8Decode, feed48 } from '../codec/index';
import { ManualClock, systemClock } from '../platform/clock';
import { spawnDecoderWorker } from '../modes/decoder_port';
import { LocalModeService } from '../modes/local_mode_service';
import { FT4_PROFILE, FT8_PROFILE, kModeProfiles } from '../modes/mode_profile';

const fixture = (name: string) => new URL(`./fixtures/${name}`, import.meta.url).href;

async function until(what: () => boolean, limitMs = 30_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 2));
  }
}

let services: LocalModeService[] = [];
afterEach(() => {
  services.forEach((s) => s.dispose());
  services = [];
});

function make<T extends LocalModeService>(svc: T): T {
  services.push(svc);
  return svc;
}

describe('decoder worker', () => {
  it.each([
    [
      'FT8 without its create entry point',
      'ft8',
      fixture('no_create_codec.ts'),
      'FT8 decoder library unavailable: missing ft8Create',
    ],
    ['FT4 whose codec cannot be loaded', 'ft4', fixture('absent_codec.ts'), 'FT4 decoder library unavailable: '],
    [
      'FT8 whose create gives no state',
      'ft8',
      fixture('null_create_codec.ts'),
      'FT8 decoder init failed (out of memory)',
    ],
    [
      'FT4 whose create gives no state',
      'ft4',
      fixture('null_create_codec.ts'),
      'FT4 decoder init failed (out of memory)',
    ],
  ])('%s ends with its failure text', async (_l, mode, codec, text) => {
    const deps = { spawnDecoder: spawnDecoderWorker(codec) };
    const clock = new ManualClock();
    const svc = make(new LocalModeService(kModeProfiles[mode as 'ft8' | 'ft4'], clock, deps));
    svc.decoder.start();
    await until(() => svc.linkStatus !== '');
    expect(svc.linkStatus.startsWith(text)).toBe(true);
    expect(svc.decoder.workerPort).not.toBeNull();
  });

  it('FT4 decodes through its own entry points, resetting before each slot, and has no encoder here', async () => {
    const svc = make(
      new LocalModeService(FT4_PROFILE, new ManualClock(), {
        spawnDecoder: spawnDecoderWorker(fixture('fake_codec.ts')),
      }),
    );
    svc.decoder.start();
    await until(() => svc.decoder.workerPort !== null);
    const start = Date.UTC(2026, 0, 1, 0, 0, 7, 500);
    for (let i = 0; i < 2; i++) svc.decoder.workerPort!.postMessage([new Int16Array(360_000), start]);
    await until(() => svc.decodes.length === 2);
    expect(svc.decodes.map((r) => [r.msg, r.df, r.time, r.parity])).toEqual([
      ['ft4Decode ft4', 360_000, '000007', 1],
      ['ft4Decode ft4', 360_000, '000007', 1],
    ]);
    expect(await svc.decoder.encode('CQ K1ABC FN42', 1500)).toBeNull();
  });

  it('encodes through the worker, and that audio decodes through the worker to the same message', async () => {
    // Real time: the encode request waits for the worker to come up.
    const svc = make(new LocalModeService(FT8_PROFILE, systemClock, { spawnDecoder: spawnDecoderWorker() }));
    const audio = await svc.decoder.encode('CQ K1ABC FN42', 1500);
    expect(audio).toBeInstanceOf(Int16Array);
    const slot = new Int16Array(720_000);
    slot.set(audio as Int16Array, 24_000);
    const start = Date.UTC(2026, 0, 1, 9, 15, 30);
    svc.decoder.workerPort!.postMessage([slot, start]);
    await until(() => svc.decodes.length > 0);
    expect(svc.decodes[0]).toMatchObject({ msg: 'CQ K1ABC FN42', time: '091530', parity: 0, dir: 'Rx', df: 1500 });
    // The direct call gives the same text the worker gave.
    const state = ft8Create();
    feed48(state, slot);
    expect(ft8Decode(state)).toContain('~ CQ K1ABC FN42');
  });

  it('an encode result for a message replaced meanwhile is dropped; a failed encode gives nothing', async () => {
    const svc = make(
      new LocalModeService(FT8_PROFILE, systemClock, { spawnDecoder: spawnDecoderWorker(fixture('fake_codec.ts')) }),
    );
    const warm = svc.tx.prepare('K1ABC N0CALL -10', 1500);
    // Nothing is pending any more by the time the worker answers.
    svc.tx.forget();
    await warm;
    expect(svc.tx.audio).toBeNull();
    await svc.tx.prepare('K1ABC N0CALL RR73', 1500);
    expect(svc.tx.audio).toHaveLength(7);
    expect(await svc.decoder.encode('BAD', 1500)).toBeNull();
  });

  it('two services decode in parallel, each in its own worker', async () => {
    const deps = { spawnDecoder: spawnDecoderWorker(fixture('fake_codec.ts')) };
    const a = make(new LocalModeService(FT8_PROFILE, new ManualClock(), deps));
    const b = make(new LocalModeService(FT4_PROFILE, new ManualClock(), deps));
    a.decoder.start();
    b.decoder.start();
    await until(() => a.decoder.workerPort !== null && b.decoder.workerPort !== null);
    expect(a.decoder.workerPort).not.toBe(b.decoder.workerPort);
    a.decoder.workerPort!.postMessage([new Int16Array(720_000), 0]);
    b.decoder.workerPort!.postMessage([new Int16Array(360_000), 0]);
    await until(() => a.decodes.length === 1 && b.decodes.length === 1);
    expect([a.decodes[0].msg, b.decodes[0].msg]).toEqual(['ft8Decode ft8', 'ft4Decode ft4']);
  });
});
