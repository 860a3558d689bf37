/** The per-mode constants of the FT8/FT4 mode station: one design run on two rows of one table. */
import { FT4_SLOT_MS, FT8_SLOT_MS } from '../../common/mode_slots';

export type ModeKey = 'ft8' | 'ft4';

/** Both modes sample the raw PCM tap at 48 kHz. */
export const SAMPLE_RATE = 48_000;

export interface ModeProfile {
  /** The codec's and the background run's name of the mode. */
  readonly key: ModeKey;
  readonly modeText: 'FT8' | 'FT4';
  readonly slotMs: number;
  readonly samplesPerSlot: number;
  readonly decodeTriggerSamples: number;
  /** FT8 takes the slot phase from the UTC second of the minute, FT4 from the epoch milliseconds. */
  readonly phaseFromMinute: boolean;
  readonly txWindowStartMs: number;
  readonly txWindowEndMs: number;
  readonly keyDownToFrameMs: number;
  readonly holdAfterFrameMs: number;
  readonly txUntilMs: number;
  readonly slotsPerCqIntervalMin: number;
  readonly lossEvidenceAgeMs: number;
  readonly autoAnswerMinSnr: number;
  readonly defaultDialMhz: number;
  readonly defaultQsoTimeoutMin: number;
  readonly workerFailureUnavailable: string;
  readonly workerFailureInit: string;
  readonly keyPrefix: 'ft8_' | 'ft4_';
  readonly logKey: 'ft8_qsos' | 'ft4_qsos';
  readonly reportSoftware: string;
  readonly bgTitle: string;
}

export const kModeProfiles: { readonly [K in ModeKey]: ModeProfile } = {
  ft8: {
    key: 'ft8',
    modeText: 'FT8',
    slotMs: FT8_SLOT_MS,
    samplesPerSlot: 720_000,
    decodeTriggerSamples: 24_000,
    phaseFromMinute: true,
    txWindowStartMs: 400,
    txWindowEndMs: 900,
    keyDownToFrameMs: 400,
    holdAfterFrameMs: 12_300,
    txUntilMs: 13_700,
    slotsPerCqIntervalMin: 4,
    lossEvidenceAgeMs: 20_000,
    autoAnswerMinSnr: -18,
    defaultDialMhz: 14.074,
    defaultQsoTimeoutMin: 6,
    workerFailureUnavailable: 'FT8 decoder library unavailable: ',
    workerFailureInit: 'FT8 decoder init failed (out of memory)',
    keyPrefix: 'ft8_',
    logKey: 'ft8_qsos',
    reportSoftware: 'Torvek Varn FT8',
    bgTitle: 'Torvek Varn · FT8',
  },
  ft4: {
    key: 'ft4',
    modeText: 'FT4',
    slotMs: FT4_SLOT_MS,
    samplesPerSlot: 360_000,
    decodeTriggerSamples: 24_000,
    phaseFromMinute: false,
    txWindowStartMs: 200,
    txWindowEndMs: 800,
    keyDownToFrameMs: 300,
    holdAfterFrameMs: 5_400,
    txUntilMs: 6_100,
    slotsPerCqIntervalMin: 8,
    lossEvidenceAgeMs: 15_000,
    autoAnswerMinSnr: -15,
    defaultDialMhz: 14.08,
    defaultQsoTimeoutMin: 3,
    workerFailureUnavailable: 'FT4 decoder library unavailable: ',
    workerFailureInit: 'FT4 decoder init failed (out of memory)',
    keyPrefix: 'ft4_',
    logKey: 'ft4_qsos',
    reportSoftware: 'Torvek Varn FT4',
    bgTitle: 'Torvek Varn · FT4',
  },
};

export const FT8_PROFILE = kModeProfiles.ft8;
export const FT4_PROFILE = kModeProfiles.ft4;
