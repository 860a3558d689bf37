/**
 * One HTTPS request on its own connection (no shared agent): the client is
 * made for the request and gone after the reply was read. Time-outs run on
 * the injected clock: the connection set-up, then from the request sent to
 * the response's start, then the body. Errors carry a fixed description,
 * never the address, since a query may hold a password or a key.
 */
import https from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import { systemClock, type Clock } from '../platform/clock';

export interface HttpRequest {
  method: 'GET' | 'POST' | 'HEAD';
  /** An https: address; the path and query come from it. */
  url: string;
  headers?: Record<string, string>;
  /** Sent as UTF-8 with its byte count as the content length. */
  body?: string;
  connectTimeoutMs?: number;
  /** From the request sent until the response begins. */
  responseTimeoutMs: number;
  /** For reading the whole body once the response began; the response time-out when not given. */
  bodyTimeoutMs?: number;
  /**
   * The longest body this use expects: a longer one (by its length header or
   * as it arrives) fails the request, so a broken or hostile server costs
   * at most this much memory and parsing.
   */
  maxBodyBytes: number;
}

export interface HttpResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface HttpClient {
  /** Rejects with an `HttpError` on any failure. */
  request(req: HttpRequest): Promise<HttpResponse>;
}

/** A failure with a short description that names no address. */
export class HttpError extends Error {}

export interface HttpsClientOptions {
  clock?: Clock;
  /** Extra trusted certificates (the tests' own authority); the system's are used otherwise. */
  ca?: string | Buffer;
}

/** The failure text of a body past its bound. */
export function tooLongText(maxBytes: number): string {
  return `reply too long (over ${Math.ceil(maxBytes / 1024)} KB)`;
}

export class HttpsClient implements HttpClient {
  private readonly _clock: Clock;
  private readonly _ca: string | Buffer | undefined;

  constructor(opts: HttpsClientOptions = {}) {
    this._clock = opts.clock ?? systemClock;
    this._ca = opts.ca;
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      return Promise.reject(new HttpError('bad service address'));
    }
    if (url.protocol !== 'https:') return Promise.reject(new HttpError('service address is not https'));
    const clock = this._clock;
    const body = req.body === undefined ? null : Buffer.from(req.body, 'utf8');
    const headers: Record<string, string> = { ...(req.headers ?? {}) };
    if (body) headers['Content-Length'] = String(body.length);

    return new Promise<HttpResponse>((resolve, reject) => {
      let done = false;
      let timer: ReturnType<Clock['setTimeout']> | null = null;
      const arm = (ms: number, what: string) => {
        clock.clearTimeout(timer);
        timer = clock.setTimeout(() => fail(new HttpError(`${what} timed out after ${ms / 1000} s`)), ms);
      };
      const finish = () => {
        done = true;
        clock.clearTimeout(timer);
      };
      const fail = (e: Error) => {
        if (done) return;
        finish();
        r.destroy();
        reject(e instanceof HttpError ? e : new HttpError(describe(e)));
      };
      const r = https.request({
        method: req.method,
        protocol: 'https:',
        hostname: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port || 443,
        path: url.pathname + url.search,
        headers,
        agent: false,
        ca: this._ca,
      });
      r.on('error', fail);
      const sent = () => {
        if (done) return;
        arm(req.responseTimeoutMs, 'response');
      };
      // agent: false gives every request a fresh socket, so the handshake is always ahead.
      r.on('socket', (sock) => {
        arm(req.connectTimeoutMs ?? req.responseTimeoutMs, 'connection');
        sock.once('secureConnect', sent);
      });
      r.on('response', (res) => {
        if (done) return;
        const max = req.maxBodyBytes;
        // A HEAD answer's length header tells of a body that is not sent.
        const declared = req.method === 'HEAD' ? 0 : Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > max) return fail(new HttpError(tooLongText(max)));
        arm(req.bodyTimeoutMs ?? req.responseTimeoutMs, 'reading the reply');
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > max) return fail(new HttpError(tooLongText(max)));
          chunks.push(c);
        });
        res.on('error', fail);
        res.on('aborted', () => fail(new HttpError('reply cut off')));
        res.on('end', () => {
          if (done) return;
          let text: string;
          try {
            text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks, size));
          } catch {
            return fail(new HttpError('reply is not UTF-8 text'));
          }
          finish();
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text });
        });
      });
      r.end(body ?? undefined);
    });
  }
}

/** A node error as a short text: its code and message, with any address cut out. */
function describe(e: Error): string {
  const code = (e as { code?: string }).code;
  const known: Record<string, string> = {
    ECONNREFUSED: 'connection refused',
    ECONNRESET: 'connection reset',
    ENOTFOUND: 'host not found',
    EAI_AGAIN: 'host lookup failed',
    ETIMEDOUT: 'connection timed out',
    EHOSTUNREACH: 'host unreachable',
    ENETUNREACH: 'network unreachable',
    DEPTH_ZERO_SELF_SIGNED_CERT: 'certificate not trusted',
    SELF_SIGNED_CERT_IN_CHAIN: 'certificate not trusted',
    UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'certificate not trusted',
    ERR_TLS_CERT_ALTNAME_INVALID: 'certificate does not match the host',
    CERT_HAS_EXPIRED: 'certificate expired',
  };
  if (code && known[code]) return known[code];
  if (code) return `request failed (${code})`;
  return 'request failed';
}
