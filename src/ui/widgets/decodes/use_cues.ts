import { useEffect, useRef, useState } from 'react';
import { modeApi } from '../../mode_api';
import { CUE_CALLS_PER_ASK } from '../../../common/decode_list';
import type { PageMode } from '../../../common/mode_page_texts';
import type { CallCue } from '../../../core/modes/mode_page_view';

/** The cues of the calls in view, fetched once per call and again when the log grows. */
export function useCues(mode: PageMode, calls: readonly string[], logCount: number): Record<string, CallCue> {
  const api = modeApi(mode);
  const [cues, setCues] = useState<Record<string, CallCue>>({});
  const asked = useRef(new Set<string>());
  const logAt = useRef(logCount);
  if (logAt.current !== logCount) {
    logAt.current = logCount;
    asked.current.clear();
  }
  const missing = calls.filter((c) => !asked.current.has(c));
  const key = missing.join(' ');
  // An answer is kept even when more rows arrived while it was on its way:
  // its calls count as asked, so nothing would ask for them again.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    const ask = missing.slice(0, CUE_CALLS_PER_ASK);
    if (ask.length === 0) return;
    for (const c of ask) asked.current.add(c);
    const retry = () => {
      for (const c of ask) asked.current.delete(c);
    };
    api.cues.query({ calls: ask }).then((r) => {
      if (!r.ok) retry();
      else if (mounted.current) setCues((old) => ({ ...old, ...r.value }));
    }, retry);
  }, [api, key, logCount]);
  return cues;
}
