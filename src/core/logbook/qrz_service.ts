/**
 * The client of the QRZ XML data service for the manual logbook's lookup:
 * one per entry page, logging in at the first lookup and again once when the
 * service reports "Session Timeout". Every query value is percent-encoded,
 * so a ";" or "&" in a password cannot add a pair, and each request gives up
 * after 15 s. Debug lines are fixed texts: no address, password or session key.
 */
import { HttpError, type HttpClient } from '../net/http_client';

export const QRZ_AGENT = 'VarnApp1.0';
export const QRZ_XML_TIMEOUT_MS = 15_000;

export type QrzLookup = Record<'name' | 'grid' | 'qth', string | null>;

export interface QrzServiceDeps {
  http: HttpClient;
  /** The service's base address (a setting); null when none is set. */
  baseUrl: () => string | null;
  username: () => string;
  password: () => string;
  debug?: (line: string) => void;
}

class NotXml extends Error {}
class NoAddress extends Error {}

export class QrzService {
  readonly agent = QRZ_AGENT;
  sessionKey: string | null = null;
  private readonly _d: QrzServiceDeps;

  constructor(deps: QrzServiceDeps) {
    this._d = deps;
  }

  private _debug(line: string): void {
    this._d.debug?.(line);
  }

  private async _get(pairs: [string, string][]): Promise<{ status: number; body: string }> {
    const base = (this._d.baseUrl() ?? '').trim().replace(/\/+$/, '');
    if (base === '') throw new NoAddress('no address set for the QRZ XML service');
    const query = pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join(';');
    return this._d.http.request({
      method: 'GET',
      url: `${base}/xml/current/?${query}`,
      responseTimeoutMs: QRZ_XML_TIMEOUT_MS,
    });
  }

  async authenticate(): Promise<boolean> {
    let res: { status: number; body: string };
    let error: string | null;
    let key: string | null;
    try {
      res = await this._get([
        ['username', this._d.username()],
        ['password', this._d.password()],
        ['agent', this.agent],
      ]);
      if (res.status !== 200) return false;
      error = xmlElement(res.body, 'Error');
      key = xmlElement(res.body, 'Key');
    } catch (e) {
      this._debug('Network error connecting to QRZ: ' + failureText(e));
      return false;
    }
    if (error !== null && error !== '') {
      this._debug('QRZ Auth Error: ' + error);
      return false;
    }
    if (key !== null) {
      this.sessionKey = key;
      return true;
    }
    return false;
  }

  /** "name", "grid" and "qth" (each null when absent), or an empty map when nothing could be asked. */
  async lookupCallsign(call: string): Promise<QrzLookup | Record<string, never>> {
    try {
      if (this.sessionKey === null && !(await this.authenticate())) return {};
      let again = false;
      for (;;) {
        const res = await this._get([
          ['s', this.sessionKey ?? ''],
          ['callsign', call],
        ]);
        if (res.status !== 200) return {};
        const error = xmlElement(res.body, 'Error');
        if (!again && error !== null && error.includes('Session Timeout')) {
          again = true;
          if (await this.authenticate()) continue;
        }
        return {
          name: xmlElement(res.body, 'name'),
          grid: xmlElement(res.body, 'grid'),
          qth: xmlElement(res.body, 'addr2'),
        };
      }
    } catch (e) {
      this._debug('Error looking up callsign ' + call + ': ' + failureText(e));
      return {};
    }
  }
}

function failureText(e: unknown): string {
  if (e instanceof NotXml) return 'the answer is not XML';
  // The client's texts name no address; our own are fixed; anything else is not repeated.
  if (e instanceof HttpError || e instanceof NoAddress) return e.message;
  return 'request failed';
}

function decodeEntities(s: string): string {
  return s.replace(/&(#x[0-9a-fA-F]+|#\d+|amp|lt|gt|quot|apos);/g, (_m, e: string) => {
    if (e[0] === '#') {
      const cp = e[1] === 'x' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
      return cp > 0 && cp <= 0x10ffff ? String.fromCodePoint(cp) : '';
    }
    return { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }[e]!;
  });
}

/**
 * The text of the first element named `name` anywhere in the document, or
 * null when there is none. Throws when the answer is no XML at all.
 */
export function xmlElement(body: string, name: string): string | null {
  const doc = body.replace(/^\uFEFF/, '').trimStart();
  if (!doc.startsWith('<')) throw new NotXml();
  const re = new RegExp(`<(?:[A-Za-z_][\\w.-]*:)?${name}(?:\\s[^>]*)?(/?)>`, 'g');
  const m = re.exec(doc);
  if (!m) return null;
  if (m[1] === '/') return '';
  const start = m.index + m[0].length;
  const close = new RegExp(`</(?:[A-Za-z_][\\w.-]*:)?${name}\\s*>`, 'g');
  close.lastIndex = start;
  const c = close.exec(doc);
  if (!c) throw new NotXml();
  const inner = doc.slice(start, c.index);
  // CDATA sections keep their text as it stands; other text has its entities decoded; child tags are dropped.
  let out = '';
  const parts = inner.split(/(<!\[CDATA\[[\s\S]*?\]\]>)/);
  for (const p of parts) {
    if (p.startsWith('<![CDATA[')) out += p.slice(9, -3);
    else out += decodeEntities(p.replace(/<[^>]*>/g, ''));
  }
  return out;
}
