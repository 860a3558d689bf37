/**
 * The client of the QRZ XML data service for the manual logbook's lookup:
 * one per entry page, logging in at the first lookup and again once when the
 * service reports "Session Timeout". Every query value is percent-encoded,
 * so a ";" or "&" in a password cannot add a pair, and each request gives up
 * after 15 s. Debug lines are fixed texts: no address, password or session key.
 */
import { HttpError, type HttpClient } from '../net/http_client';
import { isBlank } from './web_replies';

export const QRZ_AGENT = 'VarnApp1.0';
export const QRZ_XML_TIMEOUT_MS = 15_000;
/** A login or callsign answer is a few KB of XML. */
export const QRZ_XML_MAX_BYTES = 64 * 1024;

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
      maxBodyBytes: QRZ_XML_MAX_BYTES,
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

const isNameStart = (c: number): boolean => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f;
const isNameChar = (c: number): boolean =>
  isNameStart(c) || (c >= 0x30 && c <= 0x39) || c === 0x2e || c === 0x2d;

/**
 * Where `name` ends when it starts at `p`: first after a "prefix:", then
 * without one (the order a pattern with an optional prefix tries them).
 */
function nameEnds(doc: string, p: number, name: string): number[] {
  const out: number[] = [];
  if (p < doc.length && isNameStart(doc.charCodeAt(p))) {
    let q = p + 1;
    while (q < doc.length && isNameChar(doc.charCodeAt(q))) q++;
    if (doc.charCodeAt(q) === 0x3a && doc.startsWith(name, q + 1)) out.push(q + 1 + name.length);
  }
  if (doc.startsWith(name, p)) out.push(p + name.length);
  return out;
}

/**
 * The first start tag of `name`: where its content begins, and whether it
 * closes itself. Each "<" is tried once, and the next ">" is searched for
 * once and kept, so a document of many open tags is read in linear time.
 */
function findStartTag(doc: string, name: string): { start: number; empty: boolean } | null {
  let gt = -1;
  for (let at = doc.indexOf('<'); at >= 0; at = doc.indexOf('<', at + 1)) {
    for (const e of nameEnds(doc, at + 1, name)) {
      const c = doc.charCodeAt(e);
      if (c === 0x3e) return { start: e + 1, empty: false };
      if (c === 0x2f && doc.charCodeAt(e + 1) === 0x3e) return { start: e + 2, empty: true };
      if (!isBlank(c)) continue;
      if (gt < e) gt = doc.indexOf('>', e);
      // No ">" after here: no later tag can close either.
      if (gt < 0) return null;
      return { start: gt + 1, empty: doc.charCodeAt(gt - 1) === 0x2f };
    }
  }
  return null;
}

/** The first end tag of `name` from `from`: where it begins, or -1. */
function findEndTag(doc: string, name: string, from: number): number {
  for (let at = doc.indexOf('</', from); at >= 0; at = doc.indexOf('</', at + 2)) {
    for (let e of nameEnds(doc, at + 2, name)) {
      while (e < doc.length && isBlank(doc.charCodeAt(e))) e++;
      if (doc.charCodeAt(e) === 0x3e) return at;
    }
  }
  return -1;
}

/** Text with its tags dropped (a "<" that no ">" follows stays as text) and its entities decoded. */
function plainText(s: string): string {
  let out = '';
  let i = 0;
  for (;;) {
    const lt = s.indexOf('<', i);
    const gt = lt < 0 ? -1 : s.indexOf('>', lt);
    if (gt < 0) break;
    out += s.slice(i, lt);
    i = gt + 1;
  }
  return decodeEntities(out + s.slice(i));
}

/**
 * The text of the first element named `name` anywhere in the document, or
 * null when there is none. Throws when the answer is no XML at all.
 */
export function xmlElement(body: string, name: string): string | null {
  const doc = body.replace(/^\uFEFF/, '').trimStart();
  if (!doc.startsWith('<')) throw new NotXml();
  const tag = findStartTag(doc, name);
  if (!tag) return null;
  if (tag.empty) return '';
  const close = findEndTag(doc, name, tag.start);
  if (close < 0) throw new NotXml();
  const inner = doc.slice(tag.start, close);
  // CDATA sections keep their text as it stands; other text has its entities decoded; child tags are dropped.
  let out = '';
  let i = 0;
  for (;;) {
    const cd = inner.indexOf('<![CDATA[', i);
    const end = cd < 0 ? -1 : inner.indexOf(']]>', cd + 9);
    if (end < 0) break;
    out += plainText(inner.slice(i, cd)) + inner.slice(cd + 9, end);
    i = end + 3;
  }
  return out + plainText(inner.slice(i));
}
