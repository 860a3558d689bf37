import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../core/platform/clock';
import {
  cleanDeviceName,
  CODE_TTL_MS,
  DevicePairing,
  hashToken,
  MAX_DEVICES,
  MAX_WRONG_TRIES,
  TRY_LATER,
  TRY_SPACING_MS,
  WRONG_CODE,
} from './pairing';

class MemPrefs {
  readonly map = new Map<string, string>();
  getString(k: string) {
    return this.map.get(k) ?? null;
  }
  setString(k: string, v: string) {
    this.map.set(k, v);
  }
}

function setup() {
  const clock = new ManualClock();
  const prefs = new MemPrefs();
  const pairing = new DevicePairing({ prefs, clock });
  pairing.setDoor('https://127.0.0.2:8073', 'AA:BB');
  return { clock, prefs, pairing };
}

describe('DevicePairing', () => {
  it('trades a code once for a session whose hash alone is stored', () => {
    const { prefs, pairing } = setup();
    const { code, url } = pairing.newCode();
    expect(code).toMatch(/^[A-HJKMNP-Z2-9]{8}$/);
    expect(url).toBe(`https://127.0.0.2:8073/pair?code=${code}`);
    const r = pairing.redeem(code.toLowerCase().replace(/(....)/, '$1-'), '  Pixel\n7  ');
    if (!r.ok) throw new Error(r.error);
    expect(r.device.name).toBe('Pixel 7');
    expect(pairing.check(r.token)?.id).toBe(r.device.id);
    const stored = prefs.map.get('paired_devices')!;
    expect(stored).not.toContain(r.token);
    expect(stored).toContain(hashToken(r.token));
    expect(stored).not.toContain(code);
    // used: never again, and no longer shown
    expect(pairing.redeem(code, 'again')).toEqual({ ok: false, error: WRONG_CODE });
    expect(pairing.snapshot().code).toBeNull();
    // a second console on the same preferences knows the device; a made-up token is nobody
    const again = new DevicePairing({ prefs, clock: new ManualClock() });
    expect(again.check(r.token)?.name).toBe('Pixel 7');
    expect(again.check(r.token.slice(0, -1) + (r.token.endsWith('A') ? 'B' : 'A'))).toBeNull();
    expect(again.check('')).toBeNull();
  });

  it('refuses an expired code, and a newer code replaces the older', () => {
    const { clock, pairing } = setup();
    const old = pairing.newCode().code;
    const { code } = pairing.newCode();
    expect(pairing.redeem(old, 'x').ok).toBe(false);
    clock.advance(TRY_SPACING_MS);
    clock.advance(CODE_TTL_MS);
    expect(pairing.snapshot().code).toBeNull();
    expect(pairing.redeem(code, 'x')).toEqual({ ok: false, error: WRONG_CODE });
  });

  it('spaces wrong tries and burns the code after a few, so guessing is hopeless', () => {
    const { clock, pairing } = setup();
    const { code } = pairing.newCode();
    expect(pairing.redeem('AAAAAAAA', 'x')).toEqual({ ok: false, error: WRONG_CODE });
    // at once again: refused unchecked, even with the right code
    expect(pairing.redeem(code, 'x')).toEqual({ ok: false, error: TRY_LATER });
    for (let i = 1; i < MAX_WRONG_TRIES; i++) {
      clock.advance(TRY_SPACING_MS);
      expect(pairing.redeem('BBBBBBBB', 'x').ok).toBe(false);
    }
    clock.advance(TRY_SPACING_MS);
    expect(pairing.redeem(code, 'x')).toEqual({ ok: false, error: WRONG_CODE });
    expect(pairing.snapshot().status).toMatch(/burnt/);
  });

  it('revokes at once and tells its listeners', () => {
    const { pairing } = setup();
    const r = pairing.redeem(pairing.newCode().code, 'Phone');
    if (!r.ok) throw new Error(r.error);
    const gone: string[] = [];
    pairing.onRevoked((id) => gone.push(id));
    expect(pairing.revoke(r.device.id)).toBe(true);
    expect(gone).toEqual([r.device.id]);
    expect(pairing.check(r.token)).toBeNull();
    expect(pairing.snapshot().devices).toEqual([]);
    expect(pairing.revoke(r.device.id)).toBe(false);
  });

  it(`pairs at most ${MAX_DEVICES} devices`, () => {
    const { pairing } = setup();
    for (let i = 0; i < MAX_DEVICES; i++) expect(pairing.redeem(pairing.newCode().code, `d${i}`).ok).toBe(true);
    const r = pairing.redeem(pairing.newCode().code, 'one more');
    expect(r.ok).toBe(false);
    expect(pairing.snapshot().devices).toHaveLength(MAX_DEVICES);
  });

  it('never puts a token or hash in its snapshot', () => {
    const { pairing } = setup();
    const r = pairing.redeem(pairing.newCode().code, 'Phone');
    if (!r.ok) throw new Error(r.error);
    const text = JSON.stringify(pairing.snapshot());
    expect(text).not.toContain(r.token);
    expect(text).not.toContain(hashToken(r.token));
  });
});

it.each([
  ['', 'Unnamed device'],
  ['\u0000\u001b[31m', '[31m'],
  ['a'.repeat(60), 'a'.repeat(40)],
  ['Ana’s phone 📱', 'Ana’s phone 📱'],
])('device name %j → %j', (given, name) => {
  expect(cleanDeviceName(given)).toBe(name);
});
