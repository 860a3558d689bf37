import { z } from 'zod';
import { AppAccent } from '../../common/app_accent';
import type { AppTheme } from '../../core/app_theme';
import { liveSubscription, procedure, router, succeeded } from '../trpc';

export function themeRouter(theme: AppTheme) {
  return router({
    state: liveSubscription(theme),
    /** False when the choice shows but could not be stored. */
    setDark: procedure.input(z.object({ on: z.boolean() })).mutation(({ input }) => succeeded(() => theme.setDark(input.on))),
    setAccent: procedure
      .input(z.object({ accent: z.enum(AppAccent) }))
      .mutation(({ input }) => succeeded(() => theme.setAccent(input.accent))),
  });
}
