/**
 * "Find my PCs": asks the discovery service of the PC engine on one host for
 * the devices of the user's tailnet ("/tailnet"), then checks on each listed
 * IP address whether an engine answers ("/ping"). Only addresses the reply
 * lists, and only when they are IP addresses, are ever asked: a probe names
 * the reply and the row, never an address of the tab's.
 */
import { engineHostError, ipVersion } from '../../common/host_address';
import type { HttpGet } from '../net/http_get';

export const DISCOVERY_PORT = 4570;
/** The reply within 10 s, at most 256 KiB: a tailnet listing of a few hundred devices fits many times. */
export const DISCOVERY_TIMEOUT_MS = 10_000;
export const DISCOVERY_MAX_BYTES = 256 * 1024;
const PING_TIMEOUT_MS = 4_000;
const PING_MAX_BYTES = 4 * 1024;
const MAX_DEVICES = 500;
const MAX_TEXT = 200;
/** Replies kept for their probes: the pickers of the last few openings. */
const KEPT_REPLIES = 8;

export interface TailnetDevice {
  ip: string;
  hostname: string;
  os: string;
  online: boolean;
  /** The PC that answered. */
  self: boolean;
  /** Its ip is an IP address: it is probed and can be picked. */
  usable: boolean;
}

export type DiscoveryAnswer =
  { kind: 'devices'; reply: number; devices: TailnetDevice[] } | { kind: 'failed'; text: string };

export { engineHostError };

/** http://host:port/path built with the URL API (an IPv6 address in brackets). */
export function hostUrl(host: string, port: number, path: string): string {
  const u = new URL('http://localhost/');
  u.hostname = ipVersion(host) === 6 ? `[${host}]` : host;
  u.port = String(port);
  u.pathname = path;
  return u.href;
}

function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  const s = typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
  return s.length > MAX_TEXT ? s.slice(0, MAX_TEXT) : s;
}

function deviceOf(raw: unknown, self: boolean): TailnetDevice | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const o = raw as Record<string, unknown>;
  const ip = textOf(o.ip).trim();
  return {
    ip,
    hostname: textOf(o.hostname),
    os: textOf(o.os),
    online: o.online === true,
    self,
    usable: ipVersion(ip) !== 0,
  };
}

/** The device list of a reply, or the failure text it carries. */
export function parseTailnetReply(body: string): { devices: TailnetDevice[] } | { error: string } {
  const j: unknown = JSON.parse(body);
  if (j === null || typeof j !== 'object' || Array.isArray(j)) throw new Error('the reply is not a JSON object');
  const o = j as Record<string, unknown>;
  if ('error' in o) return { error: textOf(o.error) };
  const devices: TailnetDevice[] = [];
  const self = deviceOf(o.self, true);
  if (self) devices.push(self);
  if (Array.isArray(o.peers)) {
    for (const p of o.peers) {
      if (devices.length >= MAX_DEVICES) break;
      const d = deviceOf(p, false);
      if (d) devices.push(d);
    }
  }
  return { devices };
}

export interface EngineDiscoveryOptions {
  get: HttpGet;
  /** The discovery service's port (4570; tests use a free one). */
  port?: number;
}

export class EngineDiscovery {
  readonly port: number;
  private readonly _get: HttpGet;
  private _next = 1;
  private readonly _replies = new Map<number, { devices: TailnetDevice[]; probes: Map<number, Promise<boolean>> }>();

  constructor(opts: EngineDiscoveryOptions) {
    this._get = opts.get;
    this.port = opts.port ?? DISCOVERY_PORT;
  }

  /** Asks `host` for its tailnet; the picker's devices, or the dialog text of the failure. */
  async discover(host: string): Promise<DiscoveryAnswer> {
    const h = host.trim();
    let failure: string;
    try {
      if (h === '' || engineHostError(h) !== null) throw new Error('no usable host');
      const ans = await this._get(hostUrl(h, this.port, '/tailnet'), DISCOVERY_TIMEOUT_MS, DISCOVERY_MAX_BYTES);
      const parsed = parseTailnetReply(new TextDecoder().decode(ans.body));
      if ('devices' in parsed) {
        const reply = this._next++;
        this._replies.set(reply, { devices: parsed.devices, probes: new Map() });
        for (const k of this._replies.keys()) if (this._replies.size > KEPT_REPLIES) this._replies.delete(k);
        return { kind: 'devices', reply, devices: parsed.devices };
      }
      failure = parsed.error;
    } catch (e) {
      failure = (e as Error).message ?? String(e);
    }
    return {
      kind: 'failed',
      text: failure.includes('tailscale-not-found')
        ? "Tailscale isn't installed on " + h + ' - install it there first.'
        : "Couldn't reach the discovery service on " +
          h +
          ':' +
          this.port +
          '.\nIs the PC engine running and is this device on Tailscale?',
    };
  }

  /** Whether an engine answers "/ping" with 200 on the address of row `index` of reply `reply`; once per row. */
  probe(reply: number, index: number): Promise<boolean> {
    const r = this._replies.get(reply);
    const d = r?.devices[index];
    if (!r || !d || !d.usable) return Promise.resolve(false);
    let p = r.probes.get(index);
    if (!p) {
      p = this._get(hostUrl(d.ip, this.port, '/ping'), PING_TIMEOUT_MS, PING_MAX_BYTES).then(
        (a) => a.status === 200,
        () => false,
      );
      r.probes.set(index, p);
    }
    return p;
  }
}
