/**
 * This tab's side of the screen mirror: while the core's mirror session that
 * this tab started runs, render the capture boundary at one pixel per CSS
 * pixel, scale it to 854 pixels wide by nearest neighbour, encode it as a
 * JPEG at quality 68 and send it up `/stream/mirror`, one grab at a time and
 * at most one every 500 ms. It lives beside the page, not in the live-stream
 * window, so it goes on after the window closes; it ends when the core
 * closes the stream (the mirror stopped, or another start replaced it).
 */
import { toCanvas } from 'html-to-image';
import { openStream } from '../api';
import { CAPTURE_BOUNDARY_ID } from '../mui_theme';

export const MIRROR_WIDTH = 854;
export const MIRROR_QUALITY = 0.68;
/** A little over 500 ms, so the core's 500 ms floor never drops a frame of ours for jitter. */
const GRAB_EVERY_MS = 520;

/** The frame height for a source of w × h: the aspect kept, rounded. */
export function mirrorHeight(w: number, h: number): number {
  return Math.round((h / w) * MIRROR_WIDTH);
}

let current: { ws: WebSocket; timer: ReturnType<typeof setTimeout> | null } | null = null;

/** Starts feeding the core's mirror session `token`; a feed already running ends first. */
export function startMirrorFeed(token: string): void {
  stopMirrorFeed();
  const ws = openStream('mirror', { token });
  const feed = { ws, timer: null as ReturnType<typeof setTimeout> | null };
  current = feed;
  let grabbing = false;
  const tick = async () => {
    feed.timer = null;
    const started = performance.now();
    if (ws.readyState === WebSocket.OPEN && !grabbing && ws.bufferedAmount < 512 * 1024) {
      grabbing = true;
      try {
        const jpeg = await grabFrame();
        if (jpeg && ws.readyState === WebSocket.OPEN && current === feed) ws.send(jpeg);
      } catch {
        // a frame that cannot be rendered is skipped
      } finally {
        grabbing = false;
      }
    }
    if (current !== feed || ws.readyState > WebSocket.OPEN) return;
    feed.timer = setTimeout(() => void tick(), Math.max(0, GRAB_EVERY_MS - (performance.now() - started)));
  };
  ws.onopen = () => void tick();
  ws.onclose = () => {
    if (current === feed) stopMirrorFeed();
  };
}

export function stopMirrorFeed(): void {
  const f = current;
  current = null;
  if (!f) return;
  if (f.timer) clearTimeout(f.timer);
  f.ws.onclose = null;
  try {
    f.ws.close();
  } catch {
    /* already closed */
  }
}

/** One frame of the capture boundary as JPEG bytes; null when there is no boundary. */
async function grabFrame(): Promise<ArrayBuffer | null> {
  const node = document.getElementById(CAPTURE_BOUNDARY_ID);
  if (!node) return null;
  const src = await toCanvas(node, { pixelRatio: 1, cacheBust: false, skipFonts: true });
  if (!src.width || !src.height) return null;
  const out = document.createElement('canvas');
  out.width = MIRROR_WIDTH;
  out.height = mirrorHeight(src.width, src.height);
  const ctx = out.getContext('2d');
  if (!ctx) return null;
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(src, 0, 0, out.width, out.height);
  const blob = await new Promise<Blob | null>((resolve) => out.toBlob(resolve, 'image/jpeg', MIRROR_QUALITY));
  return blob ? blob.arrayBuffer() : null;
}
