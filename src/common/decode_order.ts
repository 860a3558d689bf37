/**
 * The decode list's display order: newest slot first. Our own transmission
 * is appended when it is keyed, before the decodes of the slot before it
 * arrive, so the order of appending is not the order of time. Times are
 * HHMMSS of UTC; a time more than twelve hours before the latest seen so far
 * belongs to the next day (and one more than twelve hours after it to the
 * day before), so the list stays in order across midnight.
 */

const DAY_S = 86_400;

function seconds(hhmmss: string): number {
  if (!/^\d{6}$/.test(hhmmss)) return 0;
  return Number(hhmmss.slice(0, 2)) * 3600 + Number(hhmmss.slice(2, 4)) * 60 + Number(hhmmss.slice(4, 6));
}

/**
 * A copy of `rows` (given oldest appended first) newest first by time; rows
 * of the same second keep their order of appending, newest first.
 */
export function newestSlotFirst<T>(rows: readonly T[], timeOf: (row: T) => string): T[] {
  const keyed: { row: T; key: number; at: number }[] = [];
  let day = 0;
  let latest = -Infinity;
  rows.forEach((row, at) => {
    const s = seconds(timeOf(row));
    if (s + day * DAY_S < latest - DAY_S / 2) day++;
    let key = s + day * DAY_S;
    // a late row of the day before (a slot decoded after midnight)
    if (key > latest + DAY_S / 2 && day > 0) key -= DAY_S;
    latest = Math.max(latest, key);
    keyed.push({ row, key, at });
  });
  keyed.sort((a, b) => b.key - a.key || b.at - a.at);
  return keyed.map((k) => k.row);
}
