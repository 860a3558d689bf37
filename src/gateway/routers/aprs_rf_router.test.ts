import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../core/platform/clock';
import { AprsRfService, TX_REFUSED_LOCK, TX_REFUSED_NO_CALL } from '../../core/aprs/aprs_rf_service';
import { AprsService } from '../../core/aprs/aprs_service';
import { aprsRfRouter } from './aprs_rf_router';

describe('aprsRfRouter', () => {
  function rig() {
    const rf = new AprsRfService({ clock: new ManualClock() });
    rf.aprs = new AprsService({ clock: new ManualClock() });
    const point = vi.fn();
    return { rf, point, api: aprsRfRouter(rf, point).createCaller({}) };
  }

  it('points the service at the engine, switches the profile and shows it in the snapshot', async () => {
    const { rf, point, api } = rig();
    expect(await api.open()).toEqual({ ok: true, value: undefined });
    expect(point).toHaveBeenCalledOnce();
    await api.setHf({ hf: false });
    expect(rf.snapshot().hf).toBe(false);
    expect(rf.hf).toBe(false);
  });

  it('answers a refused message as a failure and lists nothing', async () => {
    const { rf, api } = rig();
    rf.haveControl = () => false;
    expect(await api.sendMessage({ to: 'K1ABC', text: 'hello', path: '' })).toEqual({
      ok: false,
      error: TX_REFUSED_LOCK,
    });
    expect(rf.aprs!.messages).toEqual([]);
  });

  it('answers a beacon without a station callsign as a failure, and never keys the radio', async () => {
    const { rf, api } = rig();
    const ptt = vi.fn(async () => {});
    Object.assign(rf, { txHost: '127.0.0.1', txPort: 9, haveControl: () => true, setPtt: ptt });
    expect(await api.sendBeacon({ grid: 'FN42', path: 'WIDE2-1' })).toEqual({ ok: false, error: TX_REFUSED_NO_CALL });
    expect(rf.snapshot()).toMatchObject({ error: TX_REFUSED_NO_CALL, busy: false, sent: 0, lastSent: '' });
    expect(ptt).not.toHaveBeenCalled();
  });

  it('refuses over-long input before it reaches the service', async () => {
    const { api } = rig();
    await expect(api.sendMessage({ to: 'K1ABC', text: 'x'.repeat(500), path: '' })).rejects.toThrow();
  });
});
