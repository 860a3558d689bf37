/** How many decode rows a mode station keeps, and a page shows: the oldest go first. */
export const DECODE_LIST_CAP = 300;
