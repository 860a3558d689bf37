/**
 * The dashboard page's parts, one router each: the controller's own state,
 * the engine target, the snack bar, the top-bar pins, the favourites, taking
 * control, the radio profiles and calibration, and the update banner.
 */
import { z } from 'zod';
import type { DashboardSnapshot } from '../../core/dashboard_snapshot';
import type { EngineTarget } from '../../core/engine/engine_target';
import type { SnackBar } from '../../core/snack_bar';
import type { TopBarPins } from '../../core/top_bar_pins';
import type { FrequencyFavourites } from '../../core/freq_favourites';
import type { TakeControl } from '../../core/take_control';
import type { RadioProfileEditor } from '../../core/radio_profile_editor';
import type { UpdateCheckService } from '../../core/update/update_check';
import { op, router, serviceRouter, type LiveSource } from '../trpc';

const fav = z.object({ name: z.string().max(200), mhz: z.number().finite(), mode: z.string().max(16) });
const index = z.number().int().nonnegative();
const port = z.number().int().min(0).max(65535);
const profile = z.object({
  name: z.string().trim().min(1).max(80),
  rig: z.enum(['icom', 'g90', 'other']),
  cat: port,
  audio: port,
  pcm: port,
  tx: port,
  rxmin: z.number().finite(),
  rxmax: z.number().finite(),
  s9: z.number().finite(),
  dbs: z.number().finite(),
});
// The PIN fields: single tokens of modest length, never echoed back.
const pin = z.string().max(64);

/** The dashboard controller's own state: the status line and the S-meter's silence. */
export function dashboardRouter(dash: LiveSource<DashboardSnapshot>) {
  return serviceRouter(dash, {});
}

/** Which engine and ports are in use: host, network profile, the radio profiles and the selected one. */
export function engineTargetRouter(target: EngineTarget) {
  return serviceRouter(target, {});
}

export function snacksRouter(snacks: SnackBar) {
  return serviceRouter(snacks, {
    /** The tab closed the snack bar, or its time ran out. */
    dismiss: op(z.object({ id: z.number().int().nonnegative() }), ({ id }) => snacks.dismiss(id)),
  });
}

export function pinsRouter(pins: TopBarPins) {
  return serviceRouter(pins, {
    toggle: op(z.object({ id: z.string().min(1).max(32) }), ({ id }) => pins.toggle(id)),
  });
}

export function favouritesRouter(favs: FrequencyFavourites) {
  return serviceRouter(favs, {
    add: op(z.object({ fav }), ({ fav }) => favs.add(fav)),
    edit: op(z.object({ index, was: fav, fav }), ({ index, was, fav }) => favs.edit(index, was, fav)),
    remove: op(z.object({ index, was: fav }), ({ index, was }) => favs.remove(index, was)),
    recall: op(z.object({ index, was: fav }), ({ index, was }) => favs.recall(index, was)),
  });
}

export function takeControlRouter(take: TakeControl) {
  return serviceRouter(take, {
    /** One step of taking control: without a PIN entry it may answer that the PIN dialog must show. */
    take: op(z.object({ pin: pin.optional() }), ({ pin }) => take.take(pin)),
    /** The PIN dialog's entry: null when right (the next take goes through), else why not. */
    checkPin: op(z.object({ pin }), ({ pin }) => take.checkPin(pin)),
    force: op(z.object({ pin }), ({ pin }) => take.force(pin)),
    /** The force-take dialog closed without the lock; `noAnswer` only for an unanswered attempt. */
    forceClosed: op(z.object({ outcome: z.enum(['noAnswer']).nullable() }), ({ outcome }) => take.afterForce(outcome)),
  });
}

export function radioProfilesRouter(editor: RadioProfileEditor) {
  return router({
    saveProfile: op(z.object({ index: index.nullable(), profile }), ({ index, profile }) =>
      editor.saveProfile(index, profile),
    ),
    deleteProfile: op(z.object({ index }), ({ index }) => editor.deleteProfile(index)),
    saveProfiles: op(() => editor.saveProfiles()),
    calibrate: op(
      z.object({
        index,
        s9: z.number().finite().min(-200).max(0).optional(),
        dbs: z.number().finite().min(0.5).max(20).optional(),
      }),
      ({ index, s9, dbs }) => editor.calibrate(index, { s9, dbs }),
    ),
    resetCalibration: op(z.object({ index }), ({ index }) => editor.resetCalibration(index)),
  });
}

/** The update banner's two buttons. */
export function updateRouter(update: UpdateCheckService) {
  return serviceRouter(update, {
    /** "UPDATE": the address for the tab to open, or null when no banner shows. */
    open: op(() => update.update()),
    later: op(() => update.later()),
  });
}

/** The dashboard page's parts, as the composition built them. */
export interface DashboardPage {
  /** The dashboard controller's own state. */
  readonly state: LiveSource<DashboardSnapshot>;
  readonly snacks: SnackBar;
  readonly pins: TopBarPins;
  readonly favourites: FrequencyFavourites;
  readonly takeControl: TakeControl;
  readonly profiles: RadioProfileEditor;
  readonly update: UpdateCheckService;
}

/** Every router of the dashboard page but the radio panel's. */
export function dashboardPageRouters(page: DashboardPage) {
  return {
    dashboard: dashboardRouter(page.state),
    snacks: snacksRouter(page.snacks),
    pins: pinsRouter(page.pins),
    favourites: favouritesRouter(page.favourites),
    takeControl: takeControlRouter(page.takeControl),
    radioProfiles: radioProfilesRouter(page.profiles),
    update: updateRouter(page.update),
  };
}
