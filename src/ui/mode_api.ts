/**
 * The procedures of one mode station, FT8 or FT4: both routers have the same
 * shape, so a page written once for the mode's values calls either.
 *
 *   const api = modeApi(values.mode);
 *   await api.answerRow.mutate({ seq });
 */
import { trpc } from './api';
import type { PageMode } from '../common/mode_page_texts';

export type ModeApi = typeof trpc.ft8;

export function modeApi(mode: PageMode): ModeApi {
  return mode === 'ft8' ? trpc.ft8 : trpc.ft4;
}

/** The log uploads of one mode station (the log-upload dialog's calls). */
export function uploadsApi(mode: PageMode) {
  const api = mode === 'ft8' ? trpc.ft8Uploads : trpc.ft4Uploads;
  if (!api) throw new Error('no log uploads in this build');
  return api;
}
