/**
 * One FT8 or FT4 mode service towards the tabs: its live state (without the
 * decode list, which goes out as deltas), the new rows since a count, the
 * raw PCM link, calling and answering, arming, options and the background run;
 * then the mode page's own calls (hand-over, row actions by sequence number,
 * manual log, cues, lookup, identity, clock check).
 *
 * The run belongs to a tab (`TabHold`): every call that starts or arms it
 * (opening the page, starting the link, TX on, Call CQ, answering, Respond,
 * auto-answer on, the background switch) hands it to the calling tab, and
 * when that tab goes the page's stop runs unless background mode is on.
 */
import { z } from 'zod';
import { TabHold } from '../../core/engine/tab_hold';
import type { LocalModeService } from '../../core/modes/local_mode_service';
import type { DxccLookup } from '../../core/dxcc/dxcc_lookup';
import { failure } from '../../common/result';
import { CUE_CALLS_PER_ASK } from '../../common/decode_list';
import {
  answerRow,
  callCues,
  clockText,
  identityOf,
  logManual,
  modePageSnapshot,
  NO_UPLOADS,
  openPage,
  pageRun,
  respondToCq,
  saveIdentity,
  testQrzKey,
  type PageHandOver,
} from '../../core/modes/mode_page_view';
import { cqIntervalValue } from '../../common/mode_menu';
import type { StreamHandler } from '../streams';
import { callerOp, heldOp, liveStream, op, procedure, read, serviceRouter } from '../trpc';

export interface PcmTarget {
  pcmTarget(): { host: string; port: number; tx?: number };
  /** What a mode page is handed when it opens. */
  pageHandOver?(): PageHandOver;
  /** A mode page's tune: frequency, then "USB-D". */
  tuneForMode?(mhz: number): Promise<void>;
}

const decodeRow = z.object({
  time: z.string().max(6),
  snr: z.union([z.number(), z.literal('')]),
  df: z.number(),
  msg: z.string().max(64),
  dir: z.enum(['Rx', 'Tx']),
  parity: z.union([z.literal(0), z.literal(1)]),
});

const call = z.string().trim().min(1).max(20);
/** A log row as a page named it: its position then and its key. */
const logRef = z.object({ pos: z.number().int().min(0), key: z.number().int().min(1) });
const field = z.string().max(64);

export function modeRouter(
  service: LocalModeService,
  target: PcmTarget,
  dxcc: Pick<DxccLookup, 'lookup' | 'load' | 'all'> | null = null,
) {
  const s = service;
  // The page's view: the service's snapshot with the log's count and last call.
  const source = { snapshot: () => modePageSnapshot(s), onChange: (l: () => void) => service.onChange(l) };
  /** Listens at the engine's raw PCM tap of the selected radio profile. */
  const startLink = () => {
    const t = target.pcmTarget();
    // Transmissions go to the same engine's TX-audio port of the profile.
    service.txHost = t.host;
    if (t.tx) service.txPort = t.tx;
    return service.start(t.host, t.port);
  };
  const hold = new TabHold(pageRun(s, startLink));
  const onOff = z.object({ on: z.boolean() });
  const turnedOn = ({ on }: { on: boolean }) => on;
  return serviceRouter(source, {
    /** Rows appended after `seq` (the state's `decodeSeq` a tab last saw). */
    decodesSince: read(z.object({ seq: z.number().int().min(0) }), ({ seq }) => service.decodesSince(seq)),
    start: heldOp(hold, startLink),
    stop: op(() => service.stop()),
    clearDecodes: op(() => service.clearDecodes()),
    callCQ: heldOp(hold, () => service.callCQ()),
    answerCQ: heldOp(hold, decodeRow, (row) => service.answerCQ(row)),
    /** Also the page's Halt TX: the frame on the air is cut and the radio unkeyed through this mode's own path. */
    cancelCall: op(() => service.cancelCall()),
    setTxEnabled: heldOp(hold, onOff, ({ on }) => service.setTxEnabled(on), turnedOn),
    setAutoAnswer: heldOp(hold, onOff, ({ on }) => service.setAutoAnswer(on), turnedOn),
    setShortReply: op(onOff, ({ on }) => service.setShortReply(on)),
    setPskSpotting: op(onOff, ({ on }) => service.setPskSpotting(on)),
    setBackground: heldOp(hold, onOff, ({ on }) => service.setBackground(on)),
    setBgMinutes: op(
      z.object({
        minutes: z
          .number()
          .int()
          .min(0)
          .max(24 * 60),
      }),
      ({ minutes }) => service.setBgMinutes(minutes),
    ),

    // ---- the mode page ----
    /** The page opened: log and identity loaded, dial and TX port handed in, PCM link started. */
    openPage: heldOp(hold, () => {
      const t = target.pcmTarget();
      return openPage(s, target.pageHandOver?.() ?? { host: t.host, pcmPort: t.port, txPort: t.tx ?? 0, dialMhz: 0 });
    }),
    /** The page's stop, when the leaving tab holds the run (or nobody does) and background mode is off. */
    leavePage: callerOp((tab) => hold.leave(tab)),
    /** The page's retune: the service's dial, then the radio (no range check of the page's own). */
    tuneBand: op(z.object({ mhz: z.number().min(0.1).max(500) }), ({ mhz }) => {
      service.dialMhz = mhz;
      service.notify();
      return target.tuneForMode?.(mhz);
    }),
    respond: heldOp(hold, () => respondToCq(s)),
    /** Answers the row with this sequence number; refused once it has left the list. */
    answerRow: heldOp(hold, z.object({ seq: z.number().int().min(1) }), ({ seq }) => answerRow(s, seq)),
    logManual: op(z.object({ seq: z.number().int().min(1), call: field, grid: field, rstr: field, rsts: field }), (m) =>
      logManual(s, m),
    ),
    cues: read(z.object({ calls: z.array(call).max(CUE_CALLS_PER_ASK) }), ({ calls }) => callCues(s, dxcc, calls)),
    lookup: op(z.object({ call }), async ({ call }) =>
      s.uploads ? { result: await s.uploads.lookupCallsign(call) } : failure(NO_UPLOADS),
    ),
    identity: read(() => identityOf(s)),
    saveIdentity: op(
      z.object({
        myCall: field,
        grid: field,
        qrzApiKey: z.string().max(200),
        clearQrzKey: z.boolean().optional(),
        shortReply: z.boolean(),
        pskSpotting: z.boolean(),
        cqTimeout: field,
        qsoTimeout: field,
        cqInterval: field,
      }),
      (v) => saveIdentity(s, v),
    ),
    /** Stores a typed key (or the clearing) at once, then tests the stored key. */
    testQrzKey: op(z.object({ key: z.string().max(200), clear: z.boolean().optional() }), ({ key, clear }) =>
      testQrzKey(s, key, clear ?? false),
    ),
    // ---- the logbook tab and the menu ----
    /**
     * While a page of this mode is open in a tab: the log tools' state (the
     * log's revision, whether a sync or bulk upload runs). The first page
     * open starts the engine log sync, the last one leaving stops it.
     */
    logbook: procedure.subscription(async function* ({ signal }) {
      const h = target.pageHandOver?.();
      // each open page counts once, whichever tab it is in
      const who = {};
      s.tools.pageOpened(who, { host: h?.host ?? target.pcmTarget().host, port: h?.catPort ?? 0 });
      try {
        yield* liveStream(s.tools, signal);
      } finally {
        s.tools.pageLeft(who);
      }
    }),
    /** Lines of the log in display order (the row appended last first), with position and key. */
    logPage: read(
      z.object({
        offset: z.number().int().min(0),
        limit: z.number().int().min(1).max(200),
        month: z
          .string()
          .regex(/^\d{6}$/)
          .nullable(),
      }),
      ({ offset, limit, month }) => s.tools.page(offset, limit, month),
    ),
    /** Refused unless the position still holds the row the key names. */
    deleteQso: op(logRef, ({ pos, key }) => s.tools.deleteAt(pos, key)),
    uploadQso: op(logRef, ({ pos, key }) => s.tools.uploadOne(pos, key)),
    uploadAllQrz: op(() => s.tools.uploadAll()),
    logStats: read(() => s.tools.stats()),
    exportAdif: op(() => s.tools.exportAdif()),
    /** The import dialog's choice for a file staged on the import stream. */
    applyImport: op(
      z.object({ id: z.number().int().min(1), seedWorked: z.boolean(), addToLog: z.boolean() }),
      ({ id, seedWorked, addToLog }) => s.tools.applyImport(id, seedWorked, addToLog),
    ),
    /** The map's positions of calls: their entity's name and point, or null. */
    mapEntities: read(z.object({ calls: z.array(call).max(CUE_CALLS_PER_ASK) }), ({ calls }) =>
      entitiesOf(dxcc, calls),
    ),
    /** Every entity once, for the map's country labels. */
    dxccEntities: read(async () => {
      if (!dxcc) return [];
      await dxcc.load();
      return dxcc.all().map((e) => ({ name: e.name, lat: e.lat, lon: e.lon }));
    }),
    setDistUnits: op(z.object({ units: z.enum(['km', 'mi']) }), ({ units }) => service.setDistUnits(units)),
    /** The CQ interval dialog's Save: the field as typed, the time-outs as they stand. */
    setCqInterval: op(z.object({ field: z.string().max(32) }), ({ field }) =>
      service.setTimeouts(service.cqTimeoutMin, service.qsoTimeoutMin, cqIntervalValue(field)),
    ),
    clockCheck: op(async () =>
      s.uploads ? clockText(await s.uploads.clockOffset(), service.profile.modeText) : failure(NO_UPLOADS),
    ),
  });
}

async function entitiesOf(dxcc: Pick<DxccLookup, 'lookup' | 'load'> | null, calls: readonly string[]) {
  const out: Record<string, { name: string; lat: number; lon: number } | null> = {};
  if (dxcc) await dxcc.load().catch(() => {});
  for (const c of calls) {
    const e = dxcc?.lookup(c) ?? null;
    out[c] = e ? { name: e.name, lat: e.lat, lon: e.lon } : null;
  }
  return out;
}

export const LOG_EXPORT_STREAM = 'log_export';
export const LOG_IMPORT_STREAM = 'log_import';

type ModeStations = Record<'ft8' | 'ft4', LocalModeService>;

function stationOf(stations: ModeStations, url: URL): LocalModeService | null {
  const m = url.searchParams.get('mode');
  return m === 'ft8' || m === 'ft4' ? stations[m] : null;
}

/** `/stream/log_export?mode=ft8`: the mode's last export file as one binary message, then closes. */
export function logExportStream(stations: ModeStations): StreamHandler {
  return (ws, _req, url) => {
    const s = stationOf(stations, url);
    if (!s) return ws.close(4400, 'no such mode');
    void s.tools.exportBytes().then((bytes) => {
      if (bytes) ws.send(bytes, { binary: true }, () => ws.close(1000));
      else ws.close(4404, 'no export file');
    });
  };
}

/**
 * `/stream/log_import?mode=ft8&name=…`: the tab sends the picked file as one
 * binary message (bounded by the stream's message size); the answer is one
 * JSON text message, the staged import or `{ error }`, then the socket closes.
 */
export function logImportStream(stations: ModeStations): StreamHandler {
  return (ws, _req, url) => {
    const s = stationOf(stations, url);
    if (!s) return ws.close(4400, 'no such mode');
    const name = (url.searchParams.get('name') ?? 'file').slice(0, 255);
    ws.once('message', (data, isBinary) => {
      const bytes = isBinary ? new Uint8Array(Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[])) : null;
      const r = bytes ? s.tools.stageImport(name, bytes) : failure('Could not read that file');
      const answer = 'error' in r ? { error: r.error } : r;
      ws.send(JSON.stringify(answer), () => ws.close(1000));
    });
  };
}
