/**
 * Who may use the console from beyond loopback: devices paired by a one-time
 * code. A code is short-lived, single-use and burnt after a few wrong tries;
 * redeeming it hands the device a long-lived session token of which only a
 * hash is kept. Revoking a device drops its hash (so its cookie fails on the
 * next request) and tells the gateway to close its sockets.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { Emitter } from '../../core/events';
import { LiveService } from '../../core/live_service';
import type { Clock, TimerHandle } from '../../core/platform/clock';
import type { Prefs } from '../../core/platform/prefs';
import { kSettings } from '../../core/settings/settings';

/** No 0/O, 1/I/L: a code read off a screen is typed without doubt. 31^8 ≈ 2^39.6 codes. */
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 8;
export const CODE_TTL_MS = 5 * 60_000;
/** Wrong tries after which a code is burnt: at most this many guesses at 2^39 codes. */
export const MAX_WRONG_TRIES = 5;
/** After a wrong try, further tries are refused unchecked for this long. */
export const TRY_SPACING_MS = 2_000;
export const MAX_DEVICES = 20;
const NAME_MAX = 40;
/** Last-seen times are stored at most this often per device. */
const SEEN_STORE_MS = 60 * 60_000;

export interface PairedDeviceView {
  id: string;
  name: string;
  pairedAt: number;
  lastSeenAt: number;
}

export interface PairingCodeView {
  code: string;
  /** The address to open on the phone (the code in its query). */
  url: string;
  expiresAt: number;
}

export interface PairingSnapshot {
  /** "https://ADDRESS:PORT" of the door beyond loopback; null when there is none. */
  origin: string | null;
  /** SHA-256 fingerprint of the certificate the door serves. */
  fingerprint: string | null;
  code: PairingCodeView | null;
  devices: PairedDeviceView[];
  status: string;
}

interface StoredDevice extends PairedDeviceView {
  /** SHA-256 of the session token, hex. */
  hash: string;
}

export type RedeemResult = { ok: true; token: string; device: PairedDeviceView } | { ok: false; error: string };

export const WRONG_CODE = 'That pairing code is wrong, used or expired; make a new one on the console.';
export const TRY_LATER = 'Too many tries; wait a moment and try again.';

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Upper case, without the blanks and dashes a user may type. */
export function normalizeCode(text: string): string {
  return text.toUpperCase().replace(/[\s-]/g, '');
}

/** Printable, trimmed and short; "Unnamed device" when nothing is left. */
export function cleanDeviceName(text: string): string {
  const name = [...text.replace(/\p{C}/gu, ' ').replace(/\s+/g, ' ').trim()].slice(0, NAME_MAX).join('');
  return name || 'Unnamed device';
}

function makeCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

function decodeStored(text: string | null): StoredDevice[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.filter(
      (d): d is StoredDevice =>
        !!d &&
        typeof d.id === 'string' &&
        typeof d.name === 'string' &&
        typeof d.hash === 'string' &&
        /^[0-9a-f]{64}$/.test(d.hash) &&
        typeof d.pairedAt === 'number' &&
        typeof d.lastSeenAt === 'number',
    );
  } catch {
    return [];
  }
}

export interface DevicePairingOptions {
  prefs: Pick<Prefs, 'getString' | 'setString'>;
  clock: Clock;
}

export class DevicePairing extends LiveService<PairingSnapshot> {
  private readonly _prefs: DevicePairingOptions['prefs'];
  private readonly _clock: Clock;
  private readonly _events = new Emitter<{ revoked: [id: string] }>();
  private _devices: StoredDevice[];
  private _code: { code: string; expiresAt: number; wrong: number } | null = null;
  private _expiry: TimerHandle | null = null;
  private _blockedUntil = 0;
  private _origin: string | null = null;
  private _fingerprint: string | null = null;
  private _status = '';

  constructor(opts: DevicePairingOptions) {
    super();
    this._prefs = opts.prefs;
    this._clock = opts.clock;
    this._devices = decodeStored(kSettings.pairedDevices.read(this._prefs));
  }

  snapshot(): PairingSnapshot {
    const c = this._code;
    return {
      origin: this._origin,
      fingerprint: this._fingerprint,
      code: c && this._origin ? { code: c.code, url: this.pairingUrl(c.code), expiresAt: c.expiresAt } : null,
      devices: this._devices.map(({ id, name, pairedAt, lastSeenAt }) => ({ id, name, pairedAt, lastSeenAt })),
      status: this._status,
    };
  }

  /** Set by the gateway once the door listens. */
  setDoor(origin: string, fingerprint: string): void {
    this._origin = origin;
    this._fingerprint = fingerprint;
    this._changed();
  }

  get origin(): string | null {
    return this._origin;
  }

  pairingUrl(code: string): string {
    return `${this._origin ?? ''}/pair?code=${code}`;
  }

  /** A fresh code in place of any earlier one. */
  newCode(): PairingCodeView {
    const code = makeCode();
    const expiresAt = this._clock.now() + CODE_TTL_MS;
    this._code = { code, expiresAt, wrong: 0 };
    this._clock.clearTimeout(this._expiry);
    this._expiry = this._clock.setTimeout(() => this._dropCode('The pairing code expired.'), CODE_TTL_MS);
    this._status = '';
    this._changed();
    return { code, url: this.pairingUrl(code), expiresAt };
  }

  /** Trades a code for a session token. Wrong tries are spaced and burn the code. */
  redeem(codeText: string, nameText: string): RedeemResult {
    const now = this._clock.now();
    if (now < this._blockedUntil) return { ok: false, error: TRY_LATER };
    const c = this._code;
    if (c && now >= c.expiresAt) this._dropCode('The pairing code expired.');
    const given = Buffer.from(normalizeCode(codeText).slice(0, 64), 'utf8');
    const live = this._code;
    // Compared as hashes, so the time taken says nothing about the code.
    const match =
      live !== null &&
      timingSafeEqual(createHash('sha256').update(given).digest(), createHash('sha256').update(live.code).digest());
    if (!match || !live) {
      this._blockedUntil = now + TRY_SPACING_MS;
      if (live && ++live.wrong >= MAX_WRONG_TRIES) {
        this._dropCode(`The pairing code was burnt after ${MAX_WRONG_TRIES} wrong tries; make a new one.`);
      }
      return { ok: false, error: WRONG_CODE };
    }
    if (this._devices.length >= MAX_DEVICES) {
      return { ok: false, error: `At most ${MAX_DEVICES} devices can be paired; revoke one on the console first.` };
    }
    this._dropCode('');
    const token = randomBytes(32).toString('base64url');
    const device: StoredDevice = {
      id: randomBytes(8).toString('hex'),
      name: cleanDeviceName(nameText),
      hash: hashToken(token),
      pairedAt: now,
      lastSeenAt: now,
    };
    this._devices.push(device);
    this._store();
    this._status = `Paired "${device.name}".`;
    this._changed();
    const { hash: _hash, ...view } = device;
    return { ok: true, token, device: view };
  }

  /** The device a session token belongs to; null when unknown or revoked. */
  check(token: string | null | undefined): PairedDeviceView | null {
    if (!token || token.length > 128) return null;
    const hash = hashToken(token);
    const d = this._devices.find((x) => x.hash === hash);
    if (!d) return null;
    const now = this._clock.now();
    if (now - d.lastSeenAt >= SEEN_STORE_MS) {
      d.lastSeenAt = now;
      this._store();
      this._changed();
    }
    return { id: d.id, name: d.name, pairedAt: d.pairedAt, lastSeenAt: d.lastSeenAt };
  }

  /** Ends a device's session at once; its sockets are closed by whoever listens. */
  revoke(id: string): boolean {
    const at = this._devices.findIndex((d) => d.id === id);
    if (at < 0) return false;
    const [gone] = this._devices.splice(at, 1);
    this._store();
    this._status = `Revoked "${gone.name}".`;
    this._changed();
    this._events.emit('revoked', id);
    return true;
  }

  onRevoked(listener: (id: string) => void): () => void {
    return this._events.on('revoked', listener);
  }

  dispose(): void {
    this._clock.clearTimeout(this._expiry);
    this._expiry = null;
  }

  private _dropCode(status: string): void {
    if (!this._code) return;
    this._code = null;
    this._clock.clearTimeout(this._expiry);
    this._expiry = null;
    this._status = status;
    this._changed();
  }

  private _store(): void {
    kSettings.pairedDevices.write(this._prefs, JSON.stringify(this._devices));
  }
}
