/** The radio panel's function keys: seven toggles, then three keys that cycle through options. */

export const kToggleKeys = ['TUNER', 'MONI', 'BK-IN', 'COMP', 'NB', 'NR', 'A.NOTCH'] as const;
export type ToggleKey = (typeof kToggleKeys)[number];
export const kCycleKeys = ['P.AMP', 'ATT', 'AGC'] as const;
export type CycleKey = (typeof kCycleKeys)[number];

export const kCycleOptions: Readonly<Record<CycleKey, readonly string[]>> = {
  'P.AMP': ['OFF', '1', '2'],
  ATT: ['OFF', '10dB', '20dB'],
  AGC: ['FAST', 'MID', 'SLOW'],
};

/** The ATT key's option for an attenuation: 0 dB "OFF", 10 dB "10dB", anything else "20dB". */
export function attIndex(db: number): number {
  return db === 0 ? 0 : db === 10 ? 1 : 2;
}
