/**
 * A scrolling list that builds only the rows in view (and a margin around
 * them). Rows may differ in height: each is measured once shown, others
 * count at an estimate. While the operator has scrolled away from the top,
 * rows arriving above keep the row in view where it is.
 */
import { useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { Box } from '@mui/material';

/** The first index whose bottom lies below `y` (binary search on the row tops). */
function firstBelow(tops: Float64Array, count: number, y: number): number {
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tops[mid + 1] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function VirtualRows<T>({
  items,
  keyOf,
  estimatePx,
  overscanPx = 360,
  render,
  testId,
}: {
  items: readonly T[];
  keyOf: (item: T) => number;
  estimatePx: number;
  overscanPx?: number;
  render: (item: T) => ReactNode;
  testId?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<number, number>());
  const [view, setView] = useState({ top: 0, height: 0 });
  const [measured, remeasure] = useReducer((n: number) => n + 1, 0);
  // The row at the top of the view and how far into it the view starts.
  const anchor = useRef<{ key: number; into: number } | null>(null);

  // A few hundred additions: cheaper than keeping them up to date.
  const tops = new Float64Array(items.length + 1);
  for (let i = 0; i < items.length; i++) tops[i + 1] = tops[i] + (heights.current.get(keyOf(items[i])) ?? estimatePx);

  const n = items.length;
  // Without a layout (no height yet) every row is built.
  const from = view.height > 0 ? firstBelow(tops, n, view.top - overscanPx) : 0;
  let to = n;
  if (view.height > 0) {
    to = firstBelow(tops, n, view.top + view.height + overscanPx) + 1;
    to = Math.min(n, to);
  }

  const noteAnchor = (el: HTMLDivElement) => {
    const i = firstBelow(tops, n, el.scrollTop);
    anchor.current = i < n ? { key: keyOf(items[i]), into: el.scrollTop - tops[i] } : null;
  };

  // The view's size, and each shown row's height as it settles: observed, never read in a render.
  const rowSizes = useRef<ResizeObserver | null>(null);
  const observeRow = (row: HTMLDivElement | null) => {
    if (!row || typeof ResizeObserver === 'undefined') return undefined;
    rowSizes.current ??= new ResizeObserver((entries) => {
      let changed = false;
      for (const e of entries) {
        const el = e.target as HTMLElement;
        const h = el.offsetHeight;
        const key = Number(el.dataset.vkey);
        if (h > 0 && heights.current.get(key) !== h) {
          heights.current.set(key, h);
          changed = true;
        }
      }
      if (changed) remeasure();
    });
    const sizes = rowSizes.current;
    sizes.observe(row);
    return () => sizes.unobserve(row);
  };
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setView({ top: el.scrollTop, height: el.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => {
      ro.disconnect();
      rowSizes.current?.disconnect();
      rowSizes.current = null;
    };
  }, []);

  // Rows came or heights settled: put the anchored row back where the operator left it.
  const laidOut = useRef<{ items: readonly T[]; measured: number } | null>(null);
  useLayoutEffect(() => {
    const el = box.current;
    const last = laidOut.current;
    laidOut.current = { items, measured };
    if (!el || last === null || (last.items === items && last.measured === measured)) return;
    const a = anchor.current;
    if (a && el.scrollTop > 0) {
      const i = items.findIndex((it) => keyOf(it) === a.key);
      if (i >= 0) {
        const want = tops[i] + a.into;
        if (Math.abs(el.scrollTop - want) >= 1) {
          el.scrollTop = want;
          setView({ top: el.scrollTop, height: el.clientHeight });
        }
      }
    }
    noteAnchor(el);
  });

  return (
    <Box
      ref={box}
      data-testid={testId}
      data-rows={n}
      onScroll={(e) => {
        const el = e.currentTarget;
        noteAnchor(el);
        setView({ top: el.scrollTop, height: el.clientHeight });
      }}
      sx={{ overflowY: 'auto', flex: 1, minHeight: 0, overflowAnchor: 'none' }}
    >
      <div style={{ height: tops[from] }} />
      {items.slice(from, to).map((it) => {
        const key = keyOf(it);
        return (
          <div key={key} data-vkey={key} ref={observeRow}>
            {render(it)}
          </div>
        );
      })}
      <div style={{ height: tops[n] - tops[to] }} />
    </Box>
  );
}
