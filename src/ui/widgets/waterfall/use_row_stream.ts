/**
 * A window's row stream: binary messages are rows, text messages carry the
 * status, the frame count, spots and edges. The history is bounded where it
 * is appended; each row bumps a counter so the view repaints.
 */
import { useEffect, useRef, useState } from 'react';
import { openStream } from '../../api';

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
  const onTextRef = useRef(onText);
  onTextRef.current = onText;
  useEffect(() => {
    const ws = openStream(name);
    wsRef.current = ws;
    let alive = true;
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
    ws.onclose = () => {
      if (alive) setState((s) => ({ ...s, status: 'reconnecting…' }));
    };
    return () => {
      alive = false;
      wsRef.current = null;
      ws.close();
    };
  }, [name, maxRows]);
  const send = (msg: unknown) => {
    const ws = wsRef.current;
    if (ws && ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(msg));
  };
  return { history: history.current, newest: newest.current, state, send };
}
