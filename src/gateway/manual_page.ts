/**
 * The manual the console serves itself at /help/ while no web site is set:
 * every help section under its anchor, the release history and the
 * credits, as one plain page that reads without any script.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { kChangelog } from '../common/changelog';
import { kAppVersion } from '../common/app_version';
import { kHelpAnchorAliases, kHelpClosing, kHelpIntro, kHelpSections } from '../common/help_manual';

/**
 * Other paths that reach `serveManual` are redirected to this one, so the trailing slash matters
 * in the comparison there.
 */
export const MANUAL_PATH = '/help/';

/**
 * Escapes in a single pass, so the ampersand of a fresh entity is not escaped again: `<b>` becomes
 * `&lt;b&gt;`. The result fits both text and double-quoted attributes. The `!` holds because the
 * pattern matches just the five characters the table has.
 */
const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const STYLE = `
body{margin:0;background:#0b0f12;color:#d8dde3;font:15px/1.5 system-ui,sans-serif}
main{max-width:720px;margin:0 auto;padding:16px}
h1{font-size:22px;margin:8px 0}h2{color:#00e5ff;font-size:17px;margin:28px 0 6px}
nav a,a{color:#00e5ff}nav ul{columns:2;padding-left:18px}li{margin:4px 0}
.v{font:700 14px monospace;color:#00e5ff}.d{color:#8a9099;font-size:12px}
.e{border:1px solid #2a3036;border-radius:8px;padding:8px 10px;margin:8px 0}
.b{font-size:10px;font-weight:700;border:1px solid;border-radius:3px;padding:0 4px;margin-right:6px}
.a{color:#2ebd59}.f{color:#f0a500}small{color:#6b7178}
@media (prefers-color-scheme:light){body{background:#f6f7f9;color:#1d2126}h2,a,.v{color:#00838f}}`;

/** The page's HTML: built once, it never changes while the console runs. */
export function manualHtml(): string {
  // The table maps alias to anchor, so it is searched by value here. Each alias becomes an empty
  // span ahead of the heading, which lets a link to the alias land on the same section; an anchor
  // without aliases gives an empty string.
  const aliases = (anchor: string) =>
    Object.entries(kHelpAnchorAliases)
      .filter(([, to]) => to === anchor)
      .map(([from]) => `<span id="${esc(from)}"></span>`)
      .join('');
  // Links are optional and share the list with the bullets, coming after them.
  const sections = kHelpSections
    .map(
      (s) =>
        `<section>${aliases(s.anchor)}<h2 id="${esc(s.anchor)}">${esc(s.title)}</h2><ul>` +
        s.bullets.map((b) => `<li>${esc(b)}</li>`).join('') +
        (s.links ?? [])
          .map((l) => `<li><a href="${esc(l.url)}" rel="noopener noreferrer">${esc(l.label)}</a></li>`)
          .join('') +
        '</ul></section>',
    )
    .join('\n');
  const history = kChangelog
    .map(
      (e) =>
        `<div class="e"><span class="v">v${esc(e.version)}</span> <span class="d">${esc(e.date)}</span>` +
        e.added.map((t) => `<div><span class="b a">ADDED</span>${esc(t)}</div>`).join('') +
        e.fixed.map((t) => `<div><span class="b f">FIXED</span>${esc(t)}</div>`).join('') +
        '</div>',
    )
    .join('\n');
  // Anchors pass through the same `esc` as the heading ids, so each fragment matches its target.
  const toc = kHelpSections.map((s) => `<li><a href="#${esc(s.anchor)}">${esc(s.title)}</a></li>`).join('');
  // The style, contents, sections and history are markup already and go in as they are; escaping
  // them again would show their tags as text.
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<title>Torvek Varn — manual</title><style>${STYLE}</style></head><body><main>` +
    `<h1>Torvek's Varn — v${esc(kAppVersion)}</h1><p>${esc(kHelpIntro)}</p>` +
    `<nav><ul>${toc}<li><a href="#history">What's New — full history</a></li></ul></nav>` +
    sections +
    `\n<h2 id="history">What's New — full history</h2>${history}` +
    `<p><small>${esc(kHelpClosing)}</small></p></main></body></html>`
  );
}

/**
 * Filled by the first GET or HEAD and kept for the life of the process. A Buffer, so its length
 * counts bytes: the dash in the title is one character but three bytes.
 */
let cached: Buffer | null = null;

/** GET or HEAD of /help/ (and /help, which is sent on to /help/). */
export function serveManual(req: IncomingMessage, res: ServerResponse, path: string): void {
  // The method is checked before the path, so a POST to /help gets 405 and no redirect.
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  // Whatever path is not exactly /help/ is sent there, so the caller must pass on just the
  // manual's own paths.
  if (path !== MANUAL_PATH) {
    res.writeHead(308, { Location: MANUAL_PATH }).end();
    return;
  }
  cached ??= Buffer.from(manualHtml());
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': cached.length,
    'X-Content-Type-Options': 'nosniff',
    // a page of text: no script, no frame, nothing from elsewhere
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    'Cache-Control': 'no-cache',
  });
  // A HEAD answer carries the same headers, length included, without the body.
  res.end(req.method === 'HEAD' ? undefined : cached);
}
