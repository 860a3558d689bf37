/** The dashboard page: its live state, the snack bar, and the update banner's two buttons. */
import { z } from 'zod';
import type { Dashboard } from '../../core/dashboard';
import { liveSubscription, procedure, router } from '../trpc';

export function dashboardRouter(dash: Dashboard) {
  const update = dash._updateCheck;
  return router({
    state: liveSubscription(dash),
    /** The tab closed the snack bar, or its time ran out. */
    dismissSnack: procedure.input(z.object({ id: z.number().int().nonnegative() })).mutation(({ input }) => {
      dash.dismissSnack(input.id);
      return true;
    }),
    update: router({
      state: liveSubscription(update),
      /** "UPDATE": the address for the tab to open, or null when no banner shows. */
      open: procedure.mutation(() => update.update()),
      later: procedure.mutation(() => {
        update.later();
        return true;
      }),
    }),
  });
}
