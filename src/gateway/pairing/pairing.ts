/**
 * Who may use the console from beyond loopback: devices paired by a one-time
 * code. A code is short-lived, single-use and burnt after a few wrong tries;
 * redeeming it hands the device a long-lived session token of which only a
 * hash is kept. Revoking a device drops its hash (so its cookie fails on the
 * next request) and tells the gateway to close its sockets.
 *
 * Wrong tries are spaced and counted per client address, so a neighbour
 * hammering the pairing address cannot lock the owner out; a code still
 * burns after a small total from all addresses together. Pairings,
 * revocations and bursts of refused tries go to the console's log (address
 * and count, never a code or a token).
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { Emitter } from '../../core/events';
import { LiveService } from '../../core/live_service';
import type { Clock, TimerHandle } from '../../core/platform/clock';
import type { Prefs } from '../../core/platform/prefs';
import { kSettings } from '../../core/settings/settings';

/** No 0/O, 1/I/L: a code read off a screen is typed without doubt. 31^8 ≈ 8.5·10^11 ≈ 2^39.6 codes. */
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 8;
export const CODE_TTL_MS = 5 * 60_000;
/*
 * How far guessing gets. A code is made only when the owner asks for one on
 * this machine, one lives at a time, for at most 5 minutes; it is checked
 * against at most MAX_WRONG_TRIES wrong guesses in all, whatever the number of
 * addresses they come from. Even a fresh code every minute for an hour gives
 * 60 × 20 = 1,200 guesses at 8.5·10^11 codes: one chance in 7·10^8 per hour.
 * One address gets a checked try every 2 s at most and MAX_WRONG_PER_ADDRESS
 * per code, so it takes four addresses to burn a code, and none can keep the
 * owner's own address from trying.
 */
/** Wrong tries from all addresses together after which a code is burnt. */
export const MAX_WRONG_TRIES = 20;
/** Wrong tries from one address after which that address is refused until the next code. */
export const MAX_WRONG_PER_ADDRESS = 5;
/** After a wrong try, further tries from that address are refused unchecked for this long. */
export const TRY_SPACING_MS = 2_000;
/** Addresses whose tries are remembered; beyond it the longest quiet one is forgotten. */
export const MAX_TRACKED_ADDRESSES = 1_000;
/** Refused tries are summed per address and written to the log once per this long. */
export const REFUSED_REPORT_MS = 10_000;
/** Addresses named in one report; the rest are summed in one line. */
const REPORT_LINES = 10;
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
export const TOO_MANY_WRONG = 'Too many wrong codes from this device; make a new code on the console.';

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

/** The client's address as the log names it: an IPv4 peer without its IPv6 dress. */
export function clientAddress(address: string | undefined): string {
  if (!address) return 'unknown';
  return address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
}

/** What is remembered of one client address. */
interface ClientTries {
  /** Tries are refused unchecked until then. */
  blockedUntil: number;
  /** Wrong tries on the current code. */
  wrong: number;
  /** Tries refused since the last report, and of them the wrong codes. */
  refused: number;
  refusedWrong: number;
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
  private readonly _events = new Emitter<{ revoked: [id: string]; log: [line: string] }>();
  private _devices: StoredDevice[];
  private _code: { code: string; expiresAt: number; wrong: number } | null = null;
  private _expiry: TimerHandle | null = null;
  /** Per client address, least recently tried first. */
  private readonly _clients = new Map<string, ClientTries>();
  /** Refused tries of addresses forgotten before their report. */
  private _forgotten = { addresses: 0, refused: 0 };
  private _report: TimerHandle | null = null;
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
    // Every address starts the new code afresh.
    for (const c of this._clients.values()) c.wrong = 0;
    this._clock.clearTimeout(this._expiry);
    this._expiry = this._clock.setTimeout(() => this._dropCode('The pairing code expired.'), CODE_TTL_MS);
    this._status = '';
    this._changed();
    return { code, url: this.pairingUrl(code), expiresAt };
  }

  /**
   * Trades a code for a session token. Wrong tries are spaced and counted per
   * client address (`address`: the peer's IP address) and burn the code after
   * a few from all addresses together.
   */
  redeem(codeText: string, nameText: string, address: string | undefined): RedeemResult {
    const now = this._clock.now();
    const who = clientAddress(address);
    const known = this._clients.get(who);
    if (known && now < known.blockedUntil) return this._refuse(who, false, TRY_LATER);
    if (known && known.wrong >= MAX_WRONG_PER_ADDRESS) return this._refuse(who, false, TOO_MANY_WRONG);
    const c = this._code;
    if (c && now >= c.expiresAt) this._dropCode('The pairing code expired.');
    const given = Buffer.from(normalizeCode(codeText).slice(0, 64), 'utf8');
    const live = this._code;
    // Compared as hashes, so the time taken says nothing about the code.
    const match =
      live !== null &&
      timingSafeEqual(createHash('sha256').update(given).digest(), createHash('sha256').update(live.code).digest());
    if (!match || !live) {
      const client = this._client(who);
      client.blockedUntil = now + TRY_SPACING_MS;
      if (live) {
        client.wrong++;
        if (++live.wrong >= MAX_WRONG_TRIES) {
          this._log(`pairing: the code was burnt after ${MAX_WRONG_TRIES} wrong tries`);
          this._dropCode(`The pairing code was burnt after ${MAX_WRONG_TRIES} wrong tries; make a new one.`);
        }
      }
      return this._refuse(who, true, WRONG_CODE);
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
    this._log(`pairing: paired "${device.name}" from ${who}`);
    this._changed();
    const { hash: _hash, ...view } = device;
    return { ok: true, token, device: view };
  }

  /** Client addresses whose tries are remembered now (bounded by MAX_TRACKED_ADDRESSES). */
  get trackedAddresses(): number {
    return this._clients.size;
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
    this._log(`pairing: revoked "${gone.name}"`);
    this._changed();
    this._events.emit('revoked', id);
    return true;
  }

  onRevoked(listener: (id: string) => void): () => void {
    return this._events.on('revoked', listener);
  }

  /** Lines for the console's log: pairings, revocations, refused tries (never a code or a token). */
  onLog(listener: (line: string) => void): () => void {
    return this._events.on('log', listener);
  }

  /** Stops the timers; refused tries not yet reported are reported now. */
  dispose(): void {
    this._clock.clearTimeout(this._expiry);
    this._expiry = null;
    this._writeReport();
  }

  private _log(line: string): void {
    this._events.emit('log', line);
  }

  /** The address's record, made or moved to the newest end; the oldest goes when there are too many. */
  private _client(who: string): ClientTries {
    let client = this._clients.get(who);
    if (client) this._clients.delete(who);
    else client = { blockedUntil: 0, wrong: 0, refused: 0, refusedWrong: 0 };
    this._clients.set(who, client);
    if (this._clients.size > MAX_TRACKED_ADDRESSES) {
      const [oldest, tries] = this._clients.entries().next().value as [string, ClientTries];
      this._clients.delete(oldest);
      if (tries.refused > 0) {
        this._forgotten.addresses++;
        this._forgotten.refused += tries.refused;
      }
    }
    return client;
  }

  /** Counts a refused try for the next report. */
  private _refuse(who: string, wrong: boolean, error: string): RedeemResult {
    const client = this._client(who);
    client.refused++;
    if (wrong) client.refusedWrong++;
    this._report ??= this._clock.setTimeout(() => {
      this._report = null;
      this._writeReport();
    }, REFUSED_REPORT_MS);
    return { ok: false, error };
  }

  /** One line per address with refused tries (the busiest few by name), then forgets the quiet ones. */
  private _writeReport(): void {
    this._clock.clearTimeout(this._report);
    this._report = null;
    const now = this._clock.now();
    const busy = [...this._clients].filter(([, c]) => c.refused > 0).sort(([, a], [, b]) => b.refused - a.refused);
    for (const [who, c] of busy.slice(0, REPORT_LINES)) {
      const tries = c.refused === 1 ? 'try' : 'tries';
      const codes = c.refusedWrong === 1 ? 'code' : 'codes';
      this._log(`pairing: refused ${c.refused} ${tries} from ${who} (${c.refusedWrong} wrong ${codes})`);
    }
    let addresses = this._forgotten.addresses;
    let refused = this._forgotten.refused;
    for (const [, c] of busy.slice(REPORT_LINES)) {
      addresses++;
      refused += c.refused;
    }
    if (addresses > 0) this._log(`pairing: refused ${refused} tries from ${addresses} more addresses`);
    this._forgotten = { addresses: 0, refused: 0 };
    for (const [who, c] of this._clients) {
      c.refused = 0;
      c.refusedWrong = 0;
      if (c.wrong === 0 && now >= c.blockedUntil) this._clients.delete(who);
    }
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
