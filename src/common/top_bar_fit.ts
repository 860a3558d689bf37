/**
 * Which pinned icons the top bar shows inline. The bar has room for up to
 * six, but a phone has less beside the title, the chips and the menu button:
 * the icons that do not fit go into an overflow menu, whose button takes the
 * place of one icon. The menu button itself never leaves the bar.
 */

/** An icon button of the bar with the gap after it, in CSS pixels. */
export const BAR_ICON_PX = 40;

export interface PinFit {
  /** How many of the pins, in their bar order, stand in the bar itself. */
  inline: number;
  /** The rest are listed by the overflow button. */
  overflow: boolean;
}

/**
 * The split of `count` pins when `roomPx` are left for them (the bar's width
 * less its fixed parts). All inline when they all fit; otherwise as many as
 * fit beside the overflow button, which is always shown then, even when no
 * icon fits beside it. A room that is not known (no layout yet) fits all.
 */
export function fitPins(count: number, roomPx: number, iconPx = BAR_ICON_PX): PinFit {
  const n = Math.max(0, Math.trunc(count));
  if (n === 0) return { inline: 0, overflow: false };
  if (!Number.isFinite(roomPx) || n * iconPx <= roomPx) return { inline: n, overflow: false };
  const slots = Math.floor(Math.max(0, roomPx) / iconPx);
  return { inline: Math.max(0, Math.min(n - 1, slots - 1)), overflow: true };
}
