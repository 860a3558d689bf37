/** The dashboard page: its live state, the snack bar, and the update banner's two buttons. */
import { z } from 'zod';
import type { Dashboard } from '../../core/dashboard';
import { op, serviceRouter } from '../trpc';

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

export function dashboardRouter(dash: Dashboard) {
  const update = dash._updateCheck;
  return serviceRouter(dash, {
    /** The tab closed the snack bar, or its time ran out. */
    dismissSnack: op(z.object({ id: z.number().int().nonnegative() }), ({ id }) => dash.dismissSnack(id)),
    togglePin: op(z.object({ id: z.string().min(1).max(32) }), ({ id }) => dash._togglePin(id)),
    addFav: op(z.object({ fav }), ({ fav }) => dash.addFav(fav)),
    editFav: op(z.object({ index, was: fav, fav }), ({ index, was, fav }) => dash.editFav(index, was, fav)),
    deleteFav: op(z.object({ index, was: fav }), ({ index, was }) => dash.deleteFav(index, was)),
    recallFav: op(z.object({ index, was: fav }), ({ index, was }) => dash.recallFav(index, was)),
    takeControl: op(z.object({ pin: pin.optional() }), ({ pin }) => dash.takeControl(pin)),
    checkTakePin: op(z.object({ pin }), ({ pin }) => dash.checkTakePin(pin)),
    forceTake: op(z.object({ pin }), ({ pin }) => dash.forceTake(pin)),
    forceTakeClosed: op(z.object({ outcome: z.enum(['noAnswer']).nullable() }), ({ outcome }) =>
      dash.forceTakeClosed(outcome),
    ),
    saveProfile: op(z.object({ index: index.nullable(), profile }), ({ index, profile }) =>
      dash.saveProfile(index, profile),
    ),
    deleteProfile: op(z.object({ index }), ({ index }) => dash.deleteProfile(index)),
    saveProfiles: op(() => dash.saveProfiles()),
    calibrate: op(
      z.object({
        index,
        s9: z.number().finite().min(-200).max(0).optional(),
        dbs: z.number().finite().min(0.5).max(20).optional(),
      }),
      ({ index, s9, dbs }) => dash.calibrate(index, { s9, dbs }),
    ),
    resetCalibration: op(z.object({ index }), ({ index }) => dash.resetCalibration(index)),
    update: serviceRouter(update, {
      /** "UPDATE": the address for the tab to open, or null when no banner shows. */
      open: op(() => update.update()),
      later: op(() => update.later()),
    }),
  });
}
