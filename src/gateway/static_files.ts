/**
 * The built UI as the gateway serves it: files below one folder, unknown
 * app routes answered with index.html, compressible files sent brotli- or
 * gzip-compressed (compressed once, off the event loop, kept in memory), and
 * the hashed build assets cached by the browser for good.
 */
import { createReadStream, readFile, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
const readFileAsync = promisify(readFile);

/**
 * An extension missing from this table is served as application/octet-stream.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
};

/** Maps a URL path into `root`, or null when it would leave it. */
export function resolveUiPath(root: string, urlPath: string): string | null {
  // Malformed escapes such as "%zz" make the decoder throw, which is answered with null like any
  // other unusable path.
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  // A backslash separates folders on Windows, and a NUL cannot be part of a file name.
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const base = resolve(root);
  // Normalizing below a leading slash folds surplus "..": "/../secret.txt" becomes "/secret.txt".
  // The added dot keeps the result relative, as `resolve` would otherwise start again at the file
  // system's root.
  const full = resolve(base, '.' + normalize('/' + decoded));
  // The separator matters: without it a sibling folder "ui-old" would pass as lying inside "ui".
  if (full !== base && !full.startsWith(base + sep)) return null;
  return full;
}

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.wasm',
  '.ico',
  '.ttf',
]);
/** Files larger than this are streamed as they are. */
const MAX_COMPRESSED_SOURCE = 8 << 20;
/** Compressed files kept in memory. */
const MAX_CACHED = 256;
/** The build names its assets by content hash ("index-3f9a1c2b.js"): such a name never changes content. */
const HASHED = /[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
};

/**
 * Both encodings of one file, with the modification time and size they were made from, which
 * decide whether the entry still holds.
 */
interface Compressed {
  mtimeMs: number;
  size: number;
  br: Buffer;
  gz: Buffer;
}

type Encoding = 'br' | 'gzip' | null;

/** The best encoding the request accepts ("br" before "gzip"); q=0 refuses one. */
export function pickEncoding(header: string | string[] | undefined): Encoding {
  const accepted = new Map<string, number>();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    // An entry without a readable q value counts as 1, fully accepted.
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    accepted.set(name, q ? Number(q[1]) : 1);
  }
  // A name's own entry beats "*", and an unlisted name without "*" counts as 0. With "br;q=0, *"
  // brotli stays refused and gzip is chosen.
  const ok = (n: string) => (accepted.get(n) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

/**
 * A missing path makes `statSync` throw and counts as no file, as does a folder.
 */
function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * `serve` settles the path, caching headers and encoding synchronously, then either streams the
 * file or waits for `_compressed` and answers from memory.
 */
export class StaticFiles {
  /**
   * Keyed by path, so a newer version of a file replaces the older one. Insertion order decides
   * what is evicted.
   */
  private readonly _cache = new Map<string, Compressed>();
  /**
   * Compressions under way, keyed by path and version, so that simultaneous requests for one file
   * share the work.
   */
  private readonly _pending = new Map<string, Promise<Compressed | null>>();

  constructor(
    private readonly _root: string | null,
    private readonly _log: (line: string) => void = () => {},
  ) {}

  serve(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return sendText(res, 405, 'Method not allowed');
    }
    const root = this._root;
    // Looked up on every request, so a UI built while the gateway runs is served without a
    // restart.
    if (!root || !isFile(join(root, 'index.html'))) {
      return sendText(res, 503, 'The UI is not built yet: run "npm run build" (npm start does it for you).');
    }
    const pathname = (req.url ?? '/').split('?')[0].split('#')[0];
    let file = resolveUiPath(root, pathname);
    if (file === null) return sendText(res, 400, 'Bad path');
    // A folder such as "/assets" is no file either and, having no extension, gets the page.
    if (!isFile(file)) {
      // A client-side route: the app itself decides what to show. Missing assets stay 404.
      if (extname(file) !== '') return sendText(res, 404, 'Not found');
      file = join(root, 'index.html');
    }
    const ext = extname(file).toLowerCase();
    const stat = statSync(file);
    // Size and whole milliseconds of the modification time in base 36; a size of 1296 reads "100".
    // Either one changing gives a new tag.
    const etag = `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`;
    const isIndex = file === join(root, 'index.html');
    const headers: Record<string, string | number> = {
      'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
      ...SECURITY_HEADERS,
      'Cache-Control': isIndex
        ? 'no-cache'
        : HASHED.test(file) && file.includes(`${sep}assets${sep}`)
          ? 'public, max-age=31536000, immutable'
          : 'public, max-age=3600',
      ETag: etag,
    };
    const compressible = COMPRESSIBLE.has(ext) && stat.size <= MAX_COMPRESSED_SOURCE;
    // Set on uncompressed answers too, so that a cache never hands one client's encoding to a
    // client that did not accept it.
    if (compressible) headers.Vary = 'Accept-Encoding';
    // Answered before any compression is started. The header must equal the tag exactly; anything
    // else gets the full response.
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      return void res.end();
    }
    const encoding = compressible ? pickEncoding(req.headers['accept-encoding']) : null;
    if (!encoding) return this._sendPlain(file, stat.size, headers, req, res);
    // `serve` returns before this answer is sent. A failed compression arrives as null, not as a
    // rejection, and falls back to the plain file.
    void this._compressed(file, stat.mtimeMs, stat.size).then((c) => {
      // The client may have left while the file was being compressed.
      if (res.destroyed) return;
      if (!c) return this._sendPlain(file, stat.size, headers, req, res);
      const body = encoding === 'br' ? c.br : c.gz;
      res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': body.length });
      // HEAD gets the same headers as GET, including the compressed length, but no body.
      res.end(req.method === 'HEAD' ? undefined : body);
    });
  }

  private _sendPlain(
    file: string,
    size: number,
    headers: Record<string, string | number>,
    req: IncomingMessage,
    res: ServerResponse,
  ): void {
    res.writeHead(200, { ...headers, 'Content-Length': size });
    if (req.method === 'HEAD') return void res.end();
    const stream = createReadStream(file);
    // The 200 and its length are already committed by now, so a read error can only be shown by
    // breaking the connection.
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  /** Both encodings of a file, made once per version of it; null when it cannot be read. */
  private _compressed(file: string, mtimeMs: number, size: number): Promise<Compressed | null> {
    const hit = this._cache.get(file);
    // Both values must match; a rebuilt file misses here and is compressed again.
    if (hit && hit.mtimeMs === mtimeMs && hit.size === size) return Promise.resolve(hit);
    const key = `${file}\0${mtimeMs}\0${size}`;
    let pending = this._pending.get(key);
    if (pending) return pending;
    pending = (async () => {
      try {
        const raw = await readFileAsync(file);
        // Both encodings are made whichever was asked for, at the highest settings, because the
        // cost is paid once per cached version.
        const [br, gz] = await Promise.all([
          brotli(raw, {
            params: {
              [zlibConstants.BROTLI_PARAM_QUALITY]: 11,
              [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          }),
          gzipAsync(raw, { level: 9 }),
        ]);
        const entry = { mtimeMs, size, br, gz };
        // At 256 entries the one inserted first goes, however recently it was used.
        if (this._cache.size >= MAX_CACHED) this._cache.delete(this._cache.keys().next().value as string);
        this._cache.set(file, entry);
        return entry;
      } catch (err) {
        this._log(`gateway: could not compress ${file}: ${(err as Error).message}`);
        return null;
      } finally {
        // Runs after failures as well, so the next request tries again and does not receive the
        // old null.
        this._pending.delete(key);
      }
    })();
    // The function above has only run to its first await, so the entry is stored before its
    // `finally` removes it.
    this._pending.set(key, pending);
    return pending;
  }
}
