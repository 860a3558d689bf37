/** The verdict zones of the receive level check, from the smoothed level in dBFS. */
export type RxVerdict = 'GOOD' | 'LOW' | 'TOO QUIET';

export function rxVerdict(level: number): RxVerdict {
  if (level >= -30) return 'GOOD';
  if (level >= -45) return 'LOW';
  return 'TOO QUIET';
}

/** How full the bar is: empty at −60 dBFS and below, full at −15 and above. */
export function rxBarFill(level: number): number {
  return Math.min(1, Math.max(0, (level + 60) / 45));
}

/** −7.5 as " -7.5 dB": one decimal, padded on the left to five characters. */
export function rxLevelText(level: number): string {
  return level.toFixed(1).padStart(5, ' ') + ' dB';
}
