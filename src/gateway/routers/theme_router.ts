import { z } from 'zod';
import { AppAccent } from '../../common/app_accent';
import type { AppTheme } from '../../core/app_theme';
import { op, serviceRouter } from '../trpc';

/** A choice that shows but could not be stored answers a failure. */
export function themeRouter(theme: AppTheme) {
  return serviceRouter(theme, {
    setDark: op(z.object({ on: z.boolean() }), ({ on }) => theme.setDark(on)),
    setAccent: op(z.object({ accent: z.enum(AppAccent) }), ({ accent }) => theme.setAccent(accent)),
  });
}
