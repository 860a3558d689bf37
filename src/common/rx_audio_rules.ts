/**
 * The decisions of receive audio that both sides share: the quality digit sent
 * to the engine, the player's buffer thresholds, the latency trim, the stall
 * watchdog and the diagnostics line. Pure functions, so the browser player and
 * the core relay follow one rule and tests need no audio hardware.
 */

/** Menu labels of the three qualities, index = quality. */
export const RX_AUDIO_QUALITY_LABELS: readonly string[] = [
  'Low - 16 kbps (~7 MB/hr)',
  'Medium - 32 kbps (~16 MB/hr)',
  'High - 64 kbps (~29 MB/hr)',
];

export const RX_AUDIO_DEFAULT_QUALITY = 1;

/** The one byte sent after connecting: "0", "1" or "2", the quality clamped to 0..2. */
export function qualityDigit(quality: number): string {
  const q = Number.isFinite(quality) ? Math.trunc(quality) : RX_AUDIO_DEFAULT_QUALITY;
  return String(Math.min(2, Math.max(0, q)));
}

/** The player's load settings. */
export const PLAYER_BUFFER = {
  /** Loading resumes once less than this is buffered ahead. */
  minMs: 200,
  /** Loading pauses once this much is buffered ahead. */
  maxMs: 900,
  /** Buffered ahead before playback first starts. */
  startMs: 60,
  /** Buffered ahead before playback resumes after a stall. */
  resumeAfterStallMs: 150,
  /** Kept behind the play position. */
  backMs: 0,
} as const;

export const TRIM_PERIOD_MS = 2000;
/** Buffered beyond this ahead of the play position is dropped by the trim. */
export const TRIM_MAX_AHEAD_MS = 400;
export const WATCHDOG_PERIOD_MS = 3000;
/** Consecutive checks without playback that restart the stream. */
export const WATCHDOG_MISSES = 2;

/** Where the trim seeks to (the buffered position), or null when it leaves the player alone. */
export function trimSeekTarget(playing: boolean, positionMs: number, bufferedMs: number): number | null {
  if (!playing) return null;
  return bufferedMs - positionMs > TRIM_MAX_AHEAD_MS ? bufferedMs : null;
}

/** One watchdog check: the new count of misses and whether to restart the stream now. */
export function watchdogStep(stallCount: number, playing: boolean): { stallCount: number; restart: boolean } {
  if (playing) return { stallCount: 0, restart: false };
  const n = stallCount + 1;
  return n >= WATCHDOG_MISSES ? { stallCount: 0, restart: true } : { stallCount: n, restart: false };
}

/**
 * Whether the player takes in more data: it stops at `maxMs` buffered ahead
 * and starts again below `minMs`, so a live source that runs ahead is cut in
 * one piece rather than frame by frame.
 */
export function keepLoading(loading: boolean, aheadMs: number): boolean {
  if (loading) return aheadMs < PLAYER_BUFFER.maxMs;
  return aheadMs < PLAYER_BUFFER.minMs;
}

/**
 * How many of the newest frames (durations in ms, oldest first) fit in what
 * the buffer may still take with `aheadMs` buffered; the older ones are
 * dropped, so a stream that arrives in a burst costs its oldest audio, not
 * latency.
 */
export function newestThatFit(durationsMs: readonly number[], aheadMs: number): number {
  let room = PLAYER_BUFFER.maxMs - aheadMs;
  let n = 0;
  for (let i = durationsMs.length - 1; i >= 0 && durationsMs[i] <= room; i--) {
    room -= durationsMs[i];
    n++;
  }
  return n;
}

/** Whether enough is buffered to (re)start playback: 60 ms at first, 150 ms after a stall. */
export function readyToPlay(afterStall: boolean, aheadMs: number): boolean {
  return aheadMs >= (afterStall ? PLAYER_BUFFER.resumeAfterStallMs : PLAYER_BUFFER.startMs);
}

/** End of the played range to remove (seconds), or null when nothing lies behind the play position. */
export function backBufferCut(positionS: number, bufferedStartS: number | null): number | null {
  if (bufferedStartS === null) return null;
  const end = positionS - PLAYER_BUFFER.backMs / 1000;
  // Less than one AAC frame behind is not worth a remove() round.
  return end - bufferedStartS > 0.025 ? end : null;
}

export type PlayerProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

/** "played P ms · buffered (B−P) ms · state"; B counts as 0 when the player reports none. */
export function diagText(positionMs: number, bufferedMs: number | null, state: PlayerProcessingState): string {
  const p = Math.trunc(positionMs);
  const b = bufferedMs === null ? 0 : Math.trunc(bufferedMs);
  return `played ${p}ms · buffered ${b - p}ms · ${state}`;
}
