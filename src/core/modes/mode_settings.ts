/** The stored settings of one mode service, picked from the settings table by the mode's key prefix. */
import { kSettings } from '../settings/settings';

/**
 * The property names match the FT4 table's one for one, so a caller holding either table reads
 * `bgStopAt` or `qsos` without asking which mode it serves. A setting added here needs its twin
 * there.
 */
const FT8_KEYS = {
  shortReply: kSettings.ft8ShortReply,
  autoAnswer: kSettings.ft8AutoAnswer,
  distUnits: kSettings.ft8DistUnits,
  cqTimeoutMin: kSettings.ft8CqTimeoutMin,
  cqIntervalMin: kSettings.ft8CqIntervalMin,
  qsoTimeoutMin: kSettings.ft8QsoTimeoutMin,
  background: kSettings.ft8Background,
  bgMinutes: kSettings.ft8BgMinutes,
  bgStopAt: kSettings.ft8BgStopAt,
  pskSpotting: kSettings.ft8PskSpotting,
  qsos: kSettings.ft8Qsos,
  qsosUnreadable: kSettings.ft8QsosUnreadable,
  qsosUnreadableLater: kSettings.ft8QsosUnreadableLater,
} as const;

const FT4_KEYS = {
  shortReply: kSettings.ft4ShortReply,
  autoAnswer: kSettings.ft4AutoAnswer,
  distUnits: kSettings.ft4DistUnits,
  cqTimeoutMin: kSettings.ft4CqTimeoutMin,
  cqIntervalMin: kSettings.ft4CqIntervalMin,
  qsoTimeoutMin: kSettings.ft4QsoTimeoutMin,
  background: kSettings.ft4Background,
  bgMinutes: kSettings.ft4BgMinutes,
  bgStopAt: kSettings.ft4BgStopAt,
  pskSpotting: kSettings.ft4PskSpotting,
  qsos: kSettings.ft4Qsos,
  qsosUnreadable: kSettings.ft4QsosUnreadable,
  qsosUnreadableLater: kSettings.ft4QsosUnreadableLater,
} as const;

/**
 * Through this union a property can be read only when both tables have it, so a name missing on
 * one side becomes a type error at its use instead of an undefined setting at run time.
 */
export type ModeKeys = typeof FT8_KEYS | typeof FT4_KEYS;

export function modeKeys(prefix: 'ft8_' | 'ft4_'): ModeKeys {
  return prefix === 'ft8_' ? FT8_KEYS : FT4_KEYS;
}
