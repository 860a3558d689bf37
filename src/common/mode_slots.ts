/** The slot lengths of FT8 and FT4: the core's slot clock and the page's countdown and progress bar share them. */
export const FT8_SLOT_MS = 15_000;
export const FT4_SLOT_MS = 7_500;
