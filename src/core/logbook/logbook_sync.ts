/**
 * The engine log sync: push the whole mode log to the PC engine, fetch the
 * engine's log back, and answer the engine's rows of this mode that the log
 * lacks. Any failure answers an empty list.
 */
import type { Clock } from '../platform/clock';
import type { QsoRow } from './adif';
import { lineExchange } from './line_exchange';

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Large logs travel as one Base64 line each way: 100,000 contacts are about 20 MB of it. */
export const MAX_LOG_LINE_BYTES = 32 * 1024 * 1024;

export class LogbookSync {
  /** The sync's identity of a row: call and mode in lower case, date, time and mhz trimmed. */
  static keyOf(row: QsoRow): string {
    return [
      text(row.call).trim().toLowerCase(),
      text(row.date).trim(),
      text(row.time).trim(),
      text(row.mhz).trim(),
      text(row.mode).trim().toLowerCase(),
    ].join('|');
  }

  static async sync(
    clock: Clock,
    host: string,
    log: readonly QsoRow[],
    modePrefix: string,
    port: number,
  ): Promise<QsoRow[]> {
    if (host === '') return [];
    try {
      const list = await lineExchange(
        {
          clock,
          host,
          port,
          connectMs: 6000,
          link: {
            encoding: 'utf8-strict',
            framing: { split: 'any', trim: false },
            maxLineBytes: MAX_LOG_LINE_BYTES,
          },
        },
        async (ex) => {
          ex.send('logpush ' + Buffer.from(JSON.stringify(log), 'utf8').toString('base64'));
          await ex.next((l) => l.startsWith('LOGPUSH'), 15_000);
          ex.send('logfetch');
          const line = await ex.next((l) => l.startsWith('LOGBOOK '), 15_000);
          return decodeLogbook(line.slice(8).trim());
        },
      );
      if (!Array.isArray(list)) return [];
      const keys = new Set(log.map((r) => LogbookSync.keyOf(r)));
      const prefix = modePrefix.toUpperCase();
      const out: QsoRow[] = [];
      for (const el of list) {
        if (el === null || typeof el !== 'object' || Array.isArray(el)) continue;
        const row: QsoRow = { ...(el as QsoRow) };
        const mode = typeof row.mode === 'string' ? row.mode : '';
        if (!mode.toUpperCase().startsWith(prefix)) continue;
        const k = LogbookSync.keyOf(row);
        if (keys.has(k)) continue;
        keys.add(k);
        out.push(row);
      }
      return out;
    } catch {
      return [];
    }
  }
}

/** Strict Base64 (RFC 4648, padded), then strict UTF-8, then JSON; throws on any fault. */
function decodeLogbook(b64: string): unknown {
  if (b64.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(b64)) throw new Error('bad Base64');
  const bytes = Buffer.from(b64, 'base64');
  const json = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  return JSON.parse(json) as unknown;
}
