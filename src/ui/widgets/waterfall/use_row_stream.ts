/**
 * A window's row stream: binary messages are rows, text messages carry the
 * status, the frame count, spots and edges. The history is bounded where it
 * is appended; each row bumps a counter so the view repaints. A lost socket
 * is opened again (the history stays); a refused one is not.
 */
import { useEffect, useRef, useState } from 'react';
import { openStream } from '../../api';
import { STREAM_REFUSED_CLOSE } from '../../../common/waterfall_streams';

const REDIAL_MS = 1_000;
const REDIAL_MAX_MS = 8_000;

/** Appends a row to the history, oldest first, dropping the oldest beyond `max`. */
export function appendRow(history: Uint8Array[], row: Uint8Array, max: number): void {
  history.push(row);
  if (history.length > max) history.splice(0, history.length - max);
}

/** The painter's scratch canvas for the rows' image, one per view. */
export function useScratch() {
  const ref = useRef<{ canvas: HTMLCanvasElement } | undefined>(undefined);
  ref.current ??= { canvas: document.createElement('canvas') };
  return ref;
}

export interface RowStreamState<X> {
  status: string;
  frames: number;
  extra: X;
}

export function useRowStream<X>(
  name: string,
  maxRows: number,
  initial: X,
  onText: (msg: Record<string, unknown>, prev: X) => X,
) {
  const history = useRef<Uint8Array[]>([]);
  const newest = useRef<Uint8Array | null>(null);
  const wsRef = useRef<WebSocket | null>(null);
  const [state, setState] = useState<RowStreamState<X>>({ status: 'connecting…', frames: 0, extra: initial });
  const lost = useRef(0);
  const onTextRef = useRef(onText);
  onTextRef.current = onText;
  // Bumped to open the stream again after the socket was lost.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    const ws = openStream(name);
    wsRef.current = ws;
    let alive = true;
    let redial: ReturnType<typeof setTimeout> | null = null;
    ws.onopen = () => {
      if (alive) lost.current = 0;
    };
    ws.onmessage = (ev: MessageEvent) => {
      if (!alive) return;
      if (ev.data instanceof ArrayBuffer) {
        const row = new Uint8Array(ev.data);
        appendRow(history.current, row, maxRows);
        newest.current = row;
        setState((s) => ({ ...s, status: '' }));
        return;
      }
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(String(ev.data)) as Record<string, unknown>;
      } catch {
        return;
      }
      setState((s) => ({
        status: typeof msg.status === 'string' ? msg.status : s.status,
        frames: typeof msg.frames === 'number' ? msg.frames : s.frames,
        extra: onTextRef.current(msg, s.extra),
      }));
    };
    ws.onclose = (ev: CloseEvent) => {
      if (!alive) return;
      // A refusal keeps the core's reason on screen; any other loss is dialled again, less often each time.
      if (ev.code === STREAM_REFUSED_CLOSE) return;
      setState((s) => ({ ...s, status: 'reconnecting…' }));
      const wait = Math.min(REDIAL_MAX_MS, REDIAL_MS * 2 ** lost.current++);
      redial = setTimeout(() => setAttempt((a) => a + 1), wait);
    };
    return () => {
      alive = false;
      if (redial !== null) clearTimeout(redial);
      wsRef.current = null;
      ws.close();
    };
  }, [name, maxRows, attempt]);
  const send = (msg: unknown) => {
    const ws = wsRef.current;
    if (ws && ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(msg));
  };
  return { history: history.current, newest: newest.current, state, send };
}
