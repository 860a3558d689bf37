/**
 * The pairing address beyond loopback: GET /pair?code=… shows a small form
 * (no script) asking the device's name; POSTing it trades the code for the
 * session cookie. Everything else beyond loopback needs that cookie.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DevicePairing } from './pairing';

export const PAIR_PATH = '/pair';
export const SESSION_COOKIE = 'varn_session';
/** The browser keeps the session this long; revocation ends it sooner. */
const COOKIE_MAX_AGE_S = 400 * 24 * 3600;
const MAX_FORM_BYTES = 2048;

const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  // not "no-referrer": with it the browser sends "Origin: null" on the form's POST, which is refused
  'Referrer-Policy': 'same-origin',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
};

/** The value of one cookie in a Cookie header, or null. */
export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export function sessionCookie(token: string): string {
  return `${SESSION_COOKIE}=${token}; Path=/; Max-Age=${COOKIE_MAX_AGE_S}; HttpOnly; Secure; SameSite=Strict`;
}

function escapeHtml(s: string): string {
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/** A name the device likely goes by, from its browser's own words. */
export function guessDeviceName(userAgent: string | undefined): string {
  const ua = userAgent ?? '';
  if (/iPhone/.test(ua)) return 'iPhone';
  if (/iPad/.test(ua)) return 'iPad';
  if (/Android/.test(ua)) return /Mobile/.test(ua) ? 'Android phone' : 'Android tablet';
  if (/Windows/.test(ua)) return 'Windows PC';
  if (/Macintosh/.test(ua)) return 'Mac';
  if (/Linux/.test(ua)) return 'Linux PC';
  return 'Phone';
}

function page(status: number, body: string, res: ServerResponse): void {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Pair with Torvek Varn</title><style>body{font:16px system-ui,sans-serif;margin:2rem auto;max-width:26rem;padding:0 1rem;background:#101416;color:#e0e3e5}input,button{font:inherit;width:100%;box-sizing:border-box;padding:.6rem;margin:.3rem 0 1rem}button{background:#4fd8eb;border:0;border-radius:.5rem;color:#00363d}.error{color:#ffb4ab}</style></head><body>${body}</body></html>`;
  res.writeHead(status, { ...PAGE_HEADERS, 'Content-Length': Buffer.byteLength(html) });
  res.end(html);
}

function form(code: string, name: string, error: string): string {
  return (
    '<h1>Pair this device</h1>' +
    (error ? `<p class="error">${escapeHtml(error)}</p>` : '') +
    `<form method="post" action="${PAIR_PATH}">` +
    `<label>Pairing code<input name="code" value="${escapeHtml(code)}" autocomplete="off" autocapitalize="characters" required></label>` +
    `<label>This device's name<input name="name" value="${escapeHtml(name)}" maxlength="40"></label>` +
    '<button type="submit">Pair</button></form>' +
    '<p>The console shows the code where it runs: in its terminal, and under "Paired devices" in a tab on that computer. ' +
    'Compare the certificate fingerprint your browser shows with the one shown there.</p>'
  );
}

function readForm(req: IncomingMessage): Promise<URLSearchParams | null> {
  return new Promise((resolve) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_FORM_BYTES) {
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))));
    req.on('error', () => resolve(null));
  });
}

/** Serves GET and POST of the pairing address. */
export async function handlePair(req: IncomingMessage, res: ServerResponse, pairing: DevicePairing): Promise<void> {
  const url = new URL(req.url ?? '/', 'https://door.invalid');
  // Taken now: a socket closed while the form arrives no longer names its peer.
  const address = req.socket.remoteAddress;
  if (req.method === 'GET' || req.method === 'HEAD') {
    const code = (url.searchParams.get('code') ?? '').slice(0, 32);
    return page(200, form(code, guessDeviceName(req.headers['user-agent']), ''), res);
  }
  if (req.method !== 'POST') {
    res.writeHead(405, { Allow: 'GET, HEAD, POST', 'Content-Length': 0 });
    return void res.end();
  }
  const type = req.headers['content-type'] ?? '';
  if (!type.startsWith('application/x-www-form-urlencoded')) return page(415, form('', '', 'Send the form.'), res);
  const fields = await readForm(req);
  if (!fields) return page(413, form('', '', 'The form is too large.'), res);
  const name = fields.get('name') ?? '';
  const result = pairing.redeem(fields.get('code') ?? '', name, address);
  if (!result.ok) return page(403, form('', name.slice(0, 40), result.error), res);
  res.writeHead(303, {
    Location: '/',
    'Set-Cookie': sessionCookie(result.token),
    'Cache-Control': 'no-store',
    'Content-Length': 0,
  });
  res.end();
}

/** What an unpaired device gets for any other address. */
export function refuseUnpaired(res: ServerResponse): void {
  page(
    401,
    '<h1>This device is not paired</h1><p>Open the pairing address the console shows on the computer it runs on ' +
      '(a one-time code, valid for minutes).</p>',
    res,
  );
}
