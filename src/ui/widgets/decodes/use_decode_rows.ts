/**
 * The page's copy of the decode list. Rows reach the tab as deltas
 * (`decodesSince`), each with its sequence number, so an action names the row
 * it was opened from.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { modeApi } from '../../mode_api';
import { DECODE_LIST_CAP } from '../../../common/decode_list';
import type { PageMode } from '../../../common/mode_page_texts';
import type { DecodeRow } from '../../../core/modes/decode_feed';
import type { ModePageSnapshot } from '../../../core/modes/mode_page_view';

export interface SeqRow {
  seq: number;
  row: DecodeRow;
}

/** Merges a delta into the held rows: the answer's rows end at its `seq`; the newest 300 stay. */
export function mergeDelta(held: readonly SeqRow[], delta: { seq: number; rows: readonly DecodeRow[] }): SeqRow[] {
  const first = delta.seq - delta.rows.length + 1;
  const fresh = delta.rows.map((row, i) => ({ seq: first + i, row }));
  const kept = held.filter((r) => r.seq < first);
  const all = [...kept, ...fresh];
  return all.slice(Math.max(0, all.length - DECODE_LIST_CAP));
}

/** Kept up to date with deltas as the state's `decodeSeq` moves. */
export function useDecodeRows(mode: PageMode, s: ModePageSnapshot | undefined): SeqRow[] {
  const api = modeApi(mode);
  const [rows, setRows] = useState<SeqRow[]>([]);
  const seen = useRef(0);
  const seq = s?.decodeSeq ?? 0;
  const count = s?.decodeCount ?? 0;
  useEffect(() => {
    // A newer count supersedes an answer still on its way; the next ask covers both.
    let alive = true;
    if (seq < seen.current) {
      // the core started afresh
      seen.current = 0;
      setRows([]);
    }
    void api.decodesSince.query({ seq: seen.current }).then((r) => {
      if (!alive || !r.ok) return;
      seen.current = r.value.seq;
      setRows((held) => mergeDelta(held, r.value));
    });
    return () => {
      alive = false;
    };
  }, [api, seq]);
  // A cleared list in the core keeps its count going; only the rows it still holds are shown.
  return useMemo(() => (count < rows.length ? rows.slice(rows.length - count) : rows), [rows, count]);
}
