import { expect, it } from 'vitest';
import { LocalModeService } from '../../core/modes/local_mode_service';
import { FT8_PROFILE } from '../../core/modes/mode_profile';
import { ManualClock } from '../../core/platform/clock';
import { modeRouter } from './mode_router';

it('answers a CQ, arms and cancels through the router; an oversized row is refused at the door', async () => {
  const svc = new LocalModeService(FT8_PROFILE, new ManualClock(Date.UTC(2026, 5, 1, 12)), {
    spawnDecoder: () => {},
    encode: async () => null,
  });
  svc.myCall = 'K1ABC';
  svc.grid = 'FN42';
  const api = modeRouter(svc, { pcmTarget: () => ({ host: '127.0.0.1', port: 1, tx: 2 }) }).createCaller({});
  const row = { time: '120000', snr: -7, df: 1200, msg: 'CQ W9XYZ EN52', dir: 'Rx' as const, parity: 0 as const };
  expect(await api.answerCQ(row)).toEqual({ ok: true, value: undefined });
  expect([svc.qsoState, svc.qso.pendingTx]).toEqual(['waitReport', 'W9XYZ K1ABC FN42']);
  await api.setTxEnabled({ on: true });
  expect(svc.txEnabled).toBe(true);
  await api.cancelCall();
  expect([svc.qsoState, svc.qsoStatus]).toEqual(['idle', 'Cancelled.']);
  await expect(api.answerCQ({ ...row, msg: 'x'.repeat(200) })).rejects.toThrow();
  await expect(api.setBgMinutes({ minutes: -1 })).rejects.toThrow();
  svc.dispose();
});
