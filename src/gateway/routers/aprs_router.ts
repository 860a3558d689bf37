/**
 * The APRS window towards its tab: a subscription that is the window's life
 * (opening hands the client the station callsign; closing, or the tab going,
 * ends the beacons its tab holds, and the last window ends both), CONNECT and
 * DISCONNECT, SEND, the two beacon switches with the RF path, and TUNE.
 */
import { z } from 'zod';
import { AprsService, type AprsSnapshot } from '../../core/aprs/aprs_service';
import type { AprsBeacons, AprsBeaconsSnapshot } from '../../core/aprs/aprs_beacons';
import { aprsRfProfile } from '../../common/aprs_texts';
import { failure } from '../../common/result';
import { heldOp, liveStream, op, procedure, router } from '../trpc';

export const NO_CALL_CONNECT = 'No station callsign: set your callsign first, APRS-IS logs in with it.';
export const NOT_CONNECTED = 'Connect to APRS-IS first';
export const NO_LOCATOR = 'No locator: a beacon needs your grid square';
/**
 * Shortest gap between two window updates: each carries the station table
 * (up to 500) whole, so a busy feed reaches a phone at most twice a second.
 */
const WINDOW_UPDATE_MS = 500;

export interface AprsWindowDeps {
  aprs: AprsService;
  beacons: AprsBeacons;
  /** The station callsign and locator a window is handed as it opens. */
  ownCall(): string;
  ownGrid(): string;
  /** The RF tab's TUNE: the mode, then the frequency. */
  tune(mhz: number, mode: string): Promise<void>;
}

export type AprsWindowState = AprsSnapshot &
  AprsBeaconsSnapshot & {
    /** What the window was handed as it opened. */
    myCall: string;
    grid: string;
    passcode: number;
  };

const path = z.string().max(80);
const onOff = z.object({ on: z.boolean() });
const turnedOn = ({ on }: { on: boolean }) => on;

export function aprsRouter(d: AprsWindowDeps) {
  const { aprs, beacons } = d;
  const window = procedure.subscription(async function* ({ ctx, signal }): AsyncGenerator<AprsWindowState> {
    const myCall = d.ownCall();
    const grid = d.ownGrid();
    aprs.callsign = myCall;
    const close = beacons.openWindow(ctx.tab ?? null);
    const source = {
      snapshot: (): AprsWindowState => ({
        ...aprs.snapshot(),
        ...beacons.snapshot(),
        myCall,
        grid,
        passcode: AprsService.passcodeFor(aprs.callsign),
      }),
      onChange: (l: () => void) => {
        const offs = [aprs.onChange(l), beacons.onChange(l)];
        return () => offs.forEach((off) => off());
      },
    };
    try {
      yield* liveStream(source, signal, WINDOW_UPDATE_MS);
    } finally {
      close();
    }
  });
  return router({
    window,
    connect: op(z.object({ server: z.string().max(253), filter: z.string().max(200) }), ({ server, filter }) => {
      aprs.server = server.trim();
      aprs.filter = filter.trim();
      // The client ignores a connect without a callsign; the window says why instead of staying OFFLINE.
      if (aprs.callsign === '') return failure(NO_CALL_CONNECT);
      void aprs.connect();
      return null;
    }),
    disconnect: op(() => aprs.disconnect()),
    send: op(z.object({ to: z.string().max(16), text: z.string().max(200) }), ({ to, text }) => {
      const addressee = to.trim().toUpperCase();
      const body = text.trim();
      if (addressee === '' || body === '') return null;
      if (!aprs.connected) return failure(NOT_CONNECTED);
      aprs.sendMessage(addressee, body);
      return null;
    }),
    setBeacon: heldOp(
      beacons.beaconHold,
      onOff,
      ({ on }) => {
        if (on && !aprs.connected) return failure(NOT_CONNECTED);
        if (on && d.ownGrid() === '') return failure(NO_LOCATOR);
        const refused = beacons.setBeacon(on);
        return refused === null ? null : failure(refused);
      },
      turnedOn,
    ),
    setRfBeacon: heldOp(
      beacons.rfBeaconHold,
      z.object({ on: z.boolean(), path }),
      ({ on, path: p }) => {
        if (on && d.ownGrid() === '') return failure(NO_LOCATOR);
        const refused = beacons.setRfBeacon(on, p);
        return refused === null ? null : failure(refused);
      },
      turnedOn,
    ),
    setPath: op(z.object({ path }), ({ path: p }) => beacons.setPath(p)),
    /** TUNE on the RF tab: the profile's mode, then its frequency. */
    tune: op(z.object({ hf: z.boolean() }), ({ hf }) => {
      const p = aprsRfProfile(hf);
      return d.tune(p.mhz, p.mode);
    }),
  });
}
