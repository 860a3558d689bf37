/*
 * Drives `DevicePairing` directly, without a gateway, on a manual clock and preferences held in
 * memory. Each test of the class gets its own set from `setup`, makes a code, redeems it from a
 * named address and then looks at the result, the snapshot and the log lines. Time moves just when
 * a test advances the clock, which makes the spacing of tries, the expiry of codes and the summed
 * reports exact. Two tables at the end cover the cleaning of device names and client addresses.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../core/platform/clock';
import {
  cleanDeviceName,
  clientAddress,
  CODE_TTL_MS,
  DevicePairing,
  hashToken,
  MAX_DEVICES,
  MAX_TRACKED_ADDRESSES,
  MAX_WRONG_PER_ADDRESS,
  MAX_WRONG_TRIES,
  REFUSED_REPORT_MS,
  TOO_MANY_WRONG,
  TRY_LATER,
  TRY_SPACING_MS,
  WRONG_CODE,
} from './pairing';

/**
 * Exposes its map so that a test can read what was stored, and can be handed to a second instance
 * to play a restart.
 */
class MemPrefs {
  readonly map = new Map<string, string>();
  getString(k: string) {
    return this.map.get(k) ?? null;
  }
  setString(k: string, v: string) {
    this.map.set(k, v);
  }
}

/** The owner's phone, and a neighbour's machines. */
const OWNER = '192.168.1.20';
const NEIGHBOUR = '192.168.1.66';

/**
 * The door's origin is set here because the pairing address given with a code is built from it.
 * The log listener is attached before any try, so `log` holds every line from the start.
 */
function setup() {
  const clock = new ManualClock();
  const prefs = new MemPrefs();
  const pairing = new DevicePairing({ prefs, clock });
  pairing.setDoor('https://127.0.0.2:8073', 'AA:BB');
  const log: string[] = [];
  pairing.onLog((line) => log.push(line));
  return { clock, prefs, pairing, log };
}

/** A code that is not `code`, in the code's own alphabet. */
function wrongFor(code: string, i = 0): string {
  // The first letter cycles through eight; the rest is the number padded with 2, with 0 and 1
  // turned into 3 as codes do not use them. So 0 gives `A2222223` and 10 gives `C2222233`. The
  // fallback cannot equal the code, since a code that clashed starts with A to H.
  const other = `${'ABCDEFGH'[i % 8]}${String(i).padStart(7, '2').replace(/[01]/g, '3')}`;
  return other === code ? 'ZZZZZZZZ' : other;
}

describe('DevicePairing', () => {
  it('trades a code once for a session whose hash alone is stored', () => {
    const { prefs, pairing } = setup();
    const { code, url } = pairing.newCode();
    // Eight characters without I, L, O, 0 and 1, which are easily mistaken for one another.
    expect(code).toMatch(/^[A-HJKMNP-Z2-9]{8}$/);
    expect(url).toBe(`https://127.0.0.2:8073/pair?code=${code}`);
    // Typed the way a person might: lower case with a dash in the middle, like `abcd-efgh`. The
    // name comes with outer spaces and a line break, which must end up trimmed and as a single
    // space.
    const r = pairing.redeem(code.toLowerCase().replace(/(....)/, '$1-'), '  Pixel\n7  ', OWNER);
    if (!r.ok) throw new Error(r.error);
    expect(r.device.name).toBe('Pixel 7');
    expect(pairing.check(r.token)?.id).toBe(r.device.id);
    const stored = prefs.map.get('paired_devices')!;
    expect(stored).not.toContain(r.token);
    expect(stored).toContain(hashToken(r.token));
    expect(stored).not.toContain(code);
    // used: never again, and no longer shown
    expect(pairing.redeem(code, 'again', OWNER)).toEqual({ ok: false, error: WRONG_CODE });
    expect(pairing.snapshot().code).toBeNull();
    // a second console on the same preferences knows the device; a made-up token is nobody
    const again = new DevicePairing({ prefs, clock: new ManualClock() });
    expect(again.check(r.token)?.name).toBe('Pixel 7');
    // Changes the last character alone and always to a different one, so the token keeps its
    // length and is still wrong.
    expect(again.check(r.token.slice(0, -1) + (r.token.endsWith('A') ? 'B' : 'A'))).toBeNull();
    expect(again.check('')).toBeNull();
  });

  it('refuses an expired code, and a newer code replaces the older', () => {
    const { clock, pairing } = setup();
    const old = pairing.newCode().code;
    const { code } = pairing.newCode();
    expect(pairing.redeem(old, 'x', OWNER).ok).toBe(false);
    clock.advance(TRY_SPACING_MS);
    // The newer code is now older than its lifetime by one spacing. An expired code gets the same
    // answer as a wrong one, so the reply does not tell them apart.
    clock.advance(CODE_TTL_MS);
    expect(pairing.snapshot().code).toBeNull();
    expect(pairing.redeem(code, 'x', OWNER)).toEqual({ ok: false, error: WRONG_CODE });
  });

  it("spaces wrong tries per address: a neighbour's wrong try leaves the owner free to pair", () => {
    const { clock, pairing } = setup();
    const { code } = pairing.newCode();
    expect(pairing.redeem(wrongFor(code), 'x', NEIGHBOUR)).toEqual({ ok: false, error: WRONG_CODE });
    // at once again from there: refused unchecked, even with the right code
    expect(pairing.redeem(code, 'x', NEIGHBOUR)).toEqual({ ok: false, error: TRY_LATER });
    // One millisecond short of the spacing, the right code is still refused from this address.
    clock.advance(TRY_SPACING_MS - 1);
    expect(pairing.redeem(code, 'x', NEIGHBOUR)).toEqual({ ok: false, error: TRY_LATER });
    // the owner is not held back by it
    expect(pairing.redeem(code, 'Phone', OWNER).ok).toBe(true);
  });

  it('refuses an address after a few wrong tries, and burns the code after a few more from all together', () => {
    const { clock, pairing, log } = setup();
    const { code } = pairing.newCode();
    const hosts = ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4'];
    // The loop below depends on this: four addresses using up their full share add up to exactly
    // the total that burns a code.
    expect(hosts.length * MAX_WRONG_PER_ADDRESS).toBe(MAX_WRONG_TRIES);
    for (let i = 0; i < MAX_WRONG_PER_ADDRESS; i++) {
      for (const [h, host] of hosts.entries()) {
        // Leaves out the last address in the last round, so the first three have used their share,
        // the fourth has one try left and the code is still alive.
        if (h === hosts.length - 1 && i === MAX_WRONG_PER_ADDRESS - 1) break; // one short of the total
        expect(pairing.redeem(wrongFor(code, i), 'x', host)).toEqual({ ok: false, error: WRONG_CODE });
      }
      // Runs after the last round too, so the next refusal comes from the count of wrong tries and
      // not from the spacing.
      clock.advance(TRY_SPACING_MS);
    }
    // the first address has had its share: even the right code is refused from it, unchecked
    expect(pairing.redeem(code, 'x', hosts[0])).toEqual({ ok: false, error: TOO_MANY_WRONG });
    // A try refused unchecked neither uses up the code nor counts towards burning it.
    expect(pairing.snapshot().code?.code).toBe(code);
    // the last wrong try of all burns the code for everyone
    expect(pairing.redeem(wrongFor(code), 'x', hosts[3])).toEqual({ ok: false, error: WRONG_CODE });
    expect(pairing.snapshot().code).toBeNull();
    expect(pairing.snapshot().status).toMatch(/burnt/);
    expect(pairing.redeem(code, 'x', OWNER)).toEqual({ ok: false, error: WRONG_CODE });
    expect(log).toContain(`pairing: the code was burnt after ${MAX_WRONG_TRIES} wrong tries`);
    // a new code starts every address afresh
    clock.advance(TRY_SPACING_MS);
    expect(pairing.redeem(pairing.newCode().code, 'Phone', hosts[0]).ok).toBe(true);
  });

  it('a neighbour at 50 tries a second never keeps the owner from pairing, and the log sums its tries', () => {
    const { clock, pairing, log } = setup();
    let owner: ReturnType<DevicePairing['redeem']> | null = null;
    const { code } = pairing.newCode();
    // 60 s of wrong codes every 20 ms; the owner types the code 7 s in
    for (let t = 0; t < 60_000; t += 20) {
      expect(pairing.redeem(wrongFor(code, t), 'x', NEIGHBOUR).ok).toBe(false);
      if (t === 7_000) owner = pairing.redeem(code, 'Phone', OWNER);
      clock.advance(20);
    }
    expect(owner?.ok).toBe(true);
    // six 10 s reports of 500 tries: the spacing let one in 2 s be checked, the rest were refused unchecked
    expect(log.filter((l) => l.includes(NEIGHBOUR))).toEqual(
      Array<string>(6).fill(`pairing: refused 500 tries from ${NEIGHBOUR} (5 wrong codes)`),
    );
    expect(log).toContain(`pairing: paired "Phone" from ${OWNER}`);
    for (const line of log) expect(line).not.toContain(code);
  });

  it('keeps what it remembers of a flood of addresses bounded, and its report short', () => {
    const { clock, pairing, log } = setup();
    const n = 3 * MAX_TRACKED_ADDRESSES;
    // One try each from more addresses than are remembered. No code has been made here, and the
    // tries still count as wrong ones.
    for (let i = 0; i < n; i++) pairing.redeem('AAAAAAAA', 'x', `fd00::${i.toString(16)}`);
    expect(pairing.trackedAddresses).toBe(MAX_TRACKED_ADDRESSES);
    clock.advance(REFUSED_REPORT_MS);
    // Ten addresses get a line of their own and one line sums the rest. That sum covers all the
    // other tries, including those from addresses no longer remembered.
    expect(log).toHaveLength(11);
    expect(log[0]).toMatch(/^pairing: refused 1 try from fd00::[0-9a-f]+ \(1 wrong code\)$/);
    expect(log[10]).toBe(`pairing: refused ${n - 10} tries from ${n - 10} more addresses`);
    // reported, and their spacing over, the quiet ones are forgotten
    expect(pairing.trackedAddresses).toBe(0);
  });

  it('revokes at once and tells its listeners and the log', () => {
    const { pairing, log } = setup();
    const r = pairing.redeem(pairing.newCode().code, 'Phone', OWNER);
    if (!r.ok) throw new Error(r.error);
    const gone: string[] = [];
    pairing.onRevoked((id) => gone.push(id));
    expect(pairing.revoke(r.device.id)).toBe(true);
    expect(gone).toEqual([r.device.id]);
    expect(pairing.check(r.token)).toBeNull();
    expect(pairing.snapshot().devices).toEqual([]);
    // The second call finds no device and says so; the exact log below shows that it adds no
    // second line.
    expect(pairing.revoke(r.device.id)).toBe(false);
    expect(log).toEqual([`pairing: paired "Phone" from ${OWNER}`, 'pairing: revoked "Phone"']);
    expect(log.join('\n')).not.toContain(r.token);
  });

  it(`pairs at most ${MAX_DEVICES} devices`, () => {
    const { pairing } = setup();
    for (let i = 0; i < MAX_DEVICES; i++) expect(pairing.redeem(pairing.newCode().code, `d${i}`, OWNER).ok).toBe(true);
    // The code is valid, so the refusal is due to the full list. The length below shows that no
    // older device was pushed out to make room.
    const r = pairing.redeem(pairing.newCode().code, 'one more', OWNER);
    expect(r.ok).toBe(false);
    expect(pairing.snapshot().devices).toHaveLength(MAX_DEVICES);
  });

  it('never puts a token or hash in its snapshot', () => {
    const { pairing } = setup();
    const r = pairing.redeem(pairing.newCode().code, 'Phone', OWNER);
    if (!r.ok) throw new Error(r.error);
    // Turned into text so that the search covers every field at any depth.
    const text = JSON.stringify(pairing.snapshot());
    expect(text).not.toContain(r.token);
    expect(text).not.toContain(hashToken(r.token));
  });
});

// An empty name gets a placeholder; control characters are dropped while the printable rest of an
// escape sequence stays; 60 letters are cut to 40; a curly apostrophe and an emoji pass unchanged.
it.each([
  ['', 'Unnamed device'],
  ['\u0000\u001b[31m', '[31m'],
  ['a'.repeat(60), 'a'.repeat(40)],
  ['Ana’s phone 📱', 'Ana’s phone 📱'],
])('device name %j → %j', (given, name) => {
  expect(cleanDeviceName(given)).toBe(name);
});

// An IPv4 peer may be reported in its IPv6-mapped form. Both spellings must give one address, or
// the same machine would be counted as two. A socket that no longer names its peer gives
// `unknown`.
it.each([
  ['::ffff:127.0.0.3', '127.0.0.3'],
  ['127.0.0.3', '127.0.0.3'],
  ['fd7a:115c:a1e0::1', 'fd7a:115c:a1e0::1'],
  [undefined, 'unknown'],
])('client address %j → %j', (given, shown) => {
  expect(clientAddress(given)).toBe(shown);
});
