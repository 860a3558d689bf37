/** One decode-list entry. */
export interface DecodeRow {
  /** HHMMSS: UTC start of the slot, or the send time of an own transmission. */
  time: string;
  /** dB; null for own transmissions. */
  snr: number | null;
  offsetHz: number;
  message: string;
  direction: 'Rx' | 'Tx';
  parity: 0 | 1;
}

/** The read-only face of a mode service that screens and the decode map use. */
export interface DecodeFeed {
  readonly grid: string;
  readonly decodes: readonly DecodeRow[];
  readonly onUpdate: { listen(listener: () => void): () => void };
}
