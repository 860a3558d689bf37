/** How many decode rows a mode station keeps, and a page shows: the oldest go first. */
export const DECODE_LIST_CAP = 300;

/** How many calls one ask for the decode list's cues may name; a page asks for more in turns. */
export const CUE_CALLS_PER_ASK = 400;
