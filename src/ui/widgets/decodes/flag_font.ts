/**
 * Country flags in the decode rows. The rows carry the flag characters; a
 * platform without flag glyphs (Chromium on Windows shows letter pairs, a
 * Linux without a colour-emoji font shows boxes) gets a flag-only web font,
 * which the console serves itself: the polyfill covers the first case, the
 * same font face declared here the second. A platform with flags of its own
 * never loads it.
 */
import { polyfillCountryFlagEmojis } from 'country-flag-emoji-polyfill';
// The Twemoji flag subset shipped with the polyfill package; Vite copies it into the UI's assets.
import flagFontUrl from 'country-flag-emoji-polyfill/dist/TwemojiCountryFlags.woff2?url';

export const FLAG_FONT = 'Twemoji Country Flags';
/** The font stack of a flag: the web font first, used only for flag characters by its unicode-range. */
export const FLAG_FONT_STACK = `"${FLAG_FONT}", monospace`;

/** Whether a character is drawn as a colour glyph (the same pixel whichever the fill colour). */
function drawnInColour(text: string): boolean {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 1;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return true;
  ctx.textBaseline = 'top';
  ctx.font = '100px "Apple Color Emoji","Segoe UI Emoji","Noto Color Emoji",sans-serif';
  ctx.scale(0.01, 0.01);
  const pixel = (fill: string) => {
    ctx.clearRect(0, 0, 100, 100);
    ctx.fillStyle = fill;
    ctx.fillText(text, 0, 0);
    return ctx.getImageData(0, 0, 1, 1).data.join(',');
  };
  const white = pixel('#fff');
  const black = pixel('#000');
  return white === black && !black.startsWith('0,0,0,');
}

let done = false;

/** Declares the flag font once, where the platform draws no flags itself. */
export function ensureFlagFont(): void {
  if (done || typeof document === 'undefined') return;
  done = true;
  try {
    if (polyfillCountryFlagEmojis(FLAG_FONT, flagFontUrl)) return;
    // The polyfill acts only where other emoji are drawn in colour; without any colour emoji font flags are boxes too.
    if (drawnInColour('\u{1F1E8}\u{1F1ED}')) return;
    const style = document.createElement('style');
    style.textContent = `@font-face {
  font-family: "${FLAG_FONT}";
  unicode-range: U+1F1E6-1F1FF, U+1F3F4, U+E0062-E0063, U+E0065, U+E0067, U+E006C, U+E006E, U+E0073-E0074, U+E0077, U+E007F;
  src: url('${flagFontUrl}') format('woff2');
  font-display: swap;
}`;
    document.head.appendChild(style);
  } catch {
    // no canvas (a test document): the flags stay as the platform draws them
  }
}
