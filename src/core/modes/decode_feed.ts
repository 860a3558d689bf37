/** One decode-list entry, received or sent; its keys are those the screens and the log sync know. */
export interface DecodeRow {
  /** HHMMSS: UTC start of the slot, or the send time of an own transmission. */
  time: string;
  /** dB (0 when the codec gave none); the empty text for own transmissions. */
  snr: number | '';
  /** Audio offset in Hz. */
  df: number;
  msg: string;
  dir: 'Rx' | 'Tx';
  parity: 0 | 1;
}

/** The read-only face of a mode service that screens and the decode map use. */
export interface DecodeFeed {
  readonly grid: string;
  readonly decodes: readonly DecodeRow[];
  /** One event per change of anything the screens show; returns the unsubscribe function. */
  onChange(listener: () => void): () => void;
}
