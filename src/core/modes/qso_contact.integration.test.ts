// A whole contact end to end: the simulated partner calls CQ through the raw
// PCM tap, the service decodes it with the real worker, auto-answer replies,
// every message is encoded by the worker and played to the simulated TX-audio
// port, where the partner decodes it with our codec and answers in the next slot.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { SimFt8Partner } from '../../../sim/ft8_partner';
import { SimPcmTap } from '../../../sim/pcm_tap';
import { SimTxAudioPort } from '../../../sim/tx_audio_port';
import { ManualClock } from '../platform/clock';
import { Prefs } from '../platform/prefs';
import type { ModeBackground } from './background_run';
import { LocalModeService } from './local_mode_service';
import { kModeProfiles } from './mode_profile';
import { recordingSpawner, type PostedSlot } from '../../../test_support/recording_spawner';

/**
 * Noon UTC is a multiple of both 15,000 and 7,500 ms, so a slot of either mode starts exactly at
 * T0 and the slot numbers below count from it.
 */
const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);
let cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last opened, first closed: the service is disposed before the ports it talks to stop, and the
  // temporary directory goes last.
  for (const f of cleanup.reverse()) await f();
  cleanup = [];
});

/**
 * Lets socket callbacks and promise continuations run between two steps of the manual clock.
 */
const turn = () => new Promise((r) => setImmediate(r));

/**
 * Polls on real time, because the sockets and the worker thread do not follow the manual clock.
 */
async function realUntil(what: () => boolean, label: string, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!what()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${label}`);
    await new Promise((r) => setTimeout(r, 1));
  }
}

// Slot length, key-down window, delay from key to frame, and hold, all in ms. The FT8 hold is
// 12,640 and not the profile's 12,300, because the service holds for the longer of the profile
// value and the frame's own playing time.
describe.each([
  ['ft8', 15_000, 400, 900, 400, 12_640],
  ['ft4', 7_500, 200, 800, 300, 5_400],
] as const)('%s contact with the simulated partner', (mode, slotMs, winStart, winEnd, delay, hold) => {
  it('answers its CQ, exchanges reports, RR73 and 73 in the right slots, and logs with the alert', async () => {
    // One second before the boundary leaves the service time to connect ahead of the partner's
    // first CQ in slot 0.
    const clock = new ManualClock(T0 - 1_000);
    const dir = mkdtempSync(join(tmpdir(), 'varn-contact-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    // Shared state: the service's `setPtt` writes it and the simulated port is given it as its
    // radio, which is how the delay from key to frame can be measured.
    const key = { tx: false, txSince: null as number | null };
    const ptt: [boolean, number][] = [];
    // The parity of slot 0, so the partner sends in slots 0, 2 and 4 and our replies fall in 1, 3
    // and 5.
    const cqParity = (Math.floor(T0 / slotMs) % 2) as 0 | 1;
    const partner = new SimFt8Partner({
      mode,
      call: 'W9XYZ',
      grid: 'EN52',
      snr: -4,
      freq: 1_200,
      report: '-08',
      cqParity,
    });
    partner.callCq();
    const tap = new SimPcmTap({ clock, mode, traffic: () => [], stations: [partner.traffic], maxChunkBytes: 4001 });
    const txPort = new SimTxAudioPort({ radio: key, now: () => clock.now() });
    partner.attach(txPort);
    await tap.start();
    await txPort.start();
    cleanup.push(() => tap.stop());
    cleanup.push(() => txPort.stop());

    const alerts: string[] = [];
    const background: ModeBackground = {
      ensure: async () => {},
      start: async () => {},
      stop: async () => {},
      update: async () => {},
      closeAppIfBackgrounded: () => {},
      selectionFor: async () => null,
      notify: async (kind, _sel, text, title) => void alerts.push(`${kind}|${title}|${text}`),
    };
    const posted: PostedSlot[] = [];
    const held: MessagePort[] = [];
    cleanup.push(() => held.forEach((p) => p.close()));
    const deps = { prefs: new Prefs(dir), spawnDecoder: recordingSpawner(posted, held), background };
    const svc = new LocalModeService(kModeProfiles[mode], clock, deps);
    cleanup.push(() => svc.dispose());
    // Counted against `posted`: while fewer results than posted slots are back, the clock must
    // stand still.
    let results = 0;
    svc.decoder.events.on('decoded', () => results++);
    svc.myCall = 'K1ABC';
    svc.grid = 'FN42';
    svc.autoAnswer = true;
    svc.txEnabled = true;
    svc.txHost = '127.0.0.1';
    svc.txPort = txPort.port;
    svc.setPtt = async (on) => {
      ptt.push([on, clock.now()]);
      key.tx = on;
      key.txSince = on ? clock.now() : null;
    };
    await svc.start('127.0.0.1', tap.port);
    await realUntil(() => svc.connected && svc.decoder.workerPort !== null, 'the link and the worker');

    const link = () => svc.tx.txLink;
    // The clock waits for the worker and the sockets: decoding and encoding cost no slot time here.
    const busy = () =>
      results < posted.length || (svc.qso.pendingTx !== '' && svc.tx.audio === null) || link() !== null;
    // The contact fills slots 0 to 5; the bound of eight ends the loop if it never completes, and
    // the log check then fails.
    const end = T0 + 8 * slotMs;
    while (svc.modeLog.length === 0 && clock.now() < end) {
      await realUntil(() => !busy(), 'the worker and the TX port');
      // The delays and holds checked below are all multiples of 20 ms, so this step can meet them
      // exactly.
      clock.advance(20);
      await turn();
    }

    expect(svc.modeLog).toHaveLength(1);
    expect(svc.modeLog[0]).toMatchObject({ call: 'W9XYZ', grid: 'EN52', rstr: '-08', mode: mode.toUpperCase() });
    expect(svc.qsoStatus).toBe('QSO with W9XYZ complete ✓ (logged)');
    expect(alerts).toEqual([`grid|🎉 New grid worked!|W9XYZ — grid EN52, first time in the log`]);

    // Slot number relative to T0: in FT8, T0 + 15,400 ms gives 1.
    const slot = (at: number) => Math.floor((at - T0) / slotMs);
    const base = Math.floor(T0 / slotMs);
    const ours = txPort.frames.map((f) => slot(f.connectedAt));
    // Our report comes from the SNR the decoder measured, so it is read from the log rather than
    // fixed here.
    const rsts = svc.modeLog[0].rsts as string;
    expect(partner.heard.map((h) => [h.slot - base, h.text])).toEqual([
      [1, 'W9XYZ K1ABC FN42'],
      [3, `W9XYZ K1ABC R${rsts}`],
      [5, 'W9XYZ K1ABC 73'],
    ]);
    expect(ours).toEqual([1, 3, 5]);
    expect(partner.sent.map((s) => [s.slot - base, s.text])).toEqual([
      [0, 'CQ W9XYZ EN52'],
      [2, 'K1ABC W9XYZ -08'],
      [4, 'K1ABC W9XYZ RR73'],
    ]);
    expect(partner.logged).toEqual(['K1ABC']);
    // Each transmission: key-down in the window, the frame after the delay, "T 0" after the whole frame.
    expect(ptt.map(([on]) => on)).toEqual([true, false, true, false, true, false]);
    // The key events alternate on and off, so transmission i has its key-down at 2i and its key-up
    // at 2i + 1.
    for (let i = 0; i < 3; i++) {
      const down = ptt[2 * i][1];
      const up = ptt[2 * i + 1][1];
      const into = (down - T0) % slotMs;
      expect(into).toBeGreaterThanOrEqual(winStart);
      expect(into).toBeLessThanOrEqual(winEnd);
      expect(txPort.frames[i].msAfterKey).toBe(delay);
      expect(txPort.frames[i].complete).toBe(true);
      // For FT8 that is 400 + 12,640 = 13,040 ms of key-down.
      expect(up - down).toBe(delay + hold);
    }
    expect(key.tx).toBe(false);
  }, 120_000);
});
