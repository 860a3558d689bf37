import { useEffect, useRef, useState } from 'react';
import type { Ctx, Size } from './rig_painters';

/**
 * A canvas ref that repaints with `paint` whenever `deps` change, at the
 * screen's pixel density so the lines stay crisp. The canvas takes the CSS
 * size of its box; a resize repaints.
 */
export function useCanvasPainter(paint: (ctx: Ctx, size: Size) => void, deps: readonly unknown[]) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const paintRef = useRef(paint);
  paintRef.current = paint;
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const draw = () => {
      const w = canvas.clientWidth;
      const h = canvas.clientHeight;
      if (!w || !h) return;
      const dpr = window.devicePixelRatio || 1;
      const pw = Math.round(w * dpr);
      const ph = Math.round(h * dpr);
      if (canvas.width !== pw || canvas.height !== ph) {
        canvas.width = pw;
        canvas.height = ph;
      }
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      paintRef.current(ctx, { w, h });
    };
    draw();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(draw);
    ro.observe(canvas);
    return () => ro.disconnect();
  }, deps);
  return ref;
}

/**
 * `target` reached over `ms` with an ease-out, for a painter that changes
 * between two looks; jumps when the page cannot animate.
 */
export function useTween(target: number, ms: number): number {
  const [value, setValue] = useState(target);
  const current = useRef(target);
  useEffect(() => {
    const from = current.current;
    if (from === target) return;
    if (typeof requestAnimationFrame === 'undefined') {
      current.current = target;
      setValue(target);
      return;
    }
    const start = performance.now();
    let id = 0;
    const step = (now: number) => {
      const k = Math.min(1, Math.max(0, (now - start) / ms));
      current.current = from + (target - from) * (1 - (1 - k) * (1 - k));
      setValue(current.current);
      if (k < 1) id = requestAnimationFrame(step);
    };
    id = requestAnimationFrame(step);
    return () => cancelAnimationFrame(id);
  }, [target, ms]);
  return value;
}
