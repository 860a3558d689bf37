/** The dashboard page: its live state, the snack bar, and the update banner's two buttons. */
import { z } from 'zod';
import type { Dashboard } from '../../core/dashboard';
import { op, serviceRouter } from '../trpc';

export function dashboardRouter(dash: Dashboard) {
  const update = dash._updateCheck;
  return serviceRouter(dash, {
    /** The tab closed the snack bar, or its time ran out. */
    dismissSnack: op(z.object({ id: z.number().int().nonnegative() }), ({ id }) => dash.dismissSnack(id)),
    update: serviceRouter(update, {
      /** "UPDATE": the address for the tab to open, or null when no banner shows. */
      open: op(() => update.update()),
      later: op(() => update.later()),
    }),
  });
}
