/**
 * Flags beside callsigns: a prefix table to ISO 3166 alpha-2 codes, and the
 * regional-indicator emoji of a code. Pure.
 */

/** ISO code, then the prefixes (1 to 4 characters) that carry it. */
const FLAG_GROUPS: readonly (readonly [string, string])[] = [
  ['CA', 'VE VO VY VA CY CZ CF CG CI CJ CK VD VF XJ XL XM XO'],
  ['US', 'W K N AA AB AC AD AE AF AG AH AI AJ AK AL KL KL7 WP WH KG4 KG WH6 KH6 AH8 NL'],
  ['PA', 'HP HO'],
  ['HN', 'HR'],
  ['HT', 'HH'],
  ['DO', 'HI'],
  ['CO', 'HJ HK'],
  ['NI', 'YN'],
  ['SV', 'YS'],
  ['GT', 'TG'],
  ['CR', 'TI TE'],
  ['KY', 'ZF'],
  ['BB', '8P'],
  ['AG', 'V2'],
  ['BZ', 'V3'],
  ['KN', 'V4'],
  ['JM', '6Y'],
  ['TT', '9Y 9Z'],
  ['VE', 'YV YY'],
  ['BR', 'PY ZV ZW ZX ZY PP PQ PR PS PT PU PV PY0F PY0T PP0'],
  ['SR', 'PZ PZ0'],
  ['EC', 'HC HD'],
  ['PE', 'OA OB OC'],
  ['BO', 'CP'],
  ['AR', 'LU LV LW'],
  ['CL', 'CE XQ XR'],
  ['UY', 'CX CW'],
  ['CU', 'CM CO T4'],
  ['GB', 'G M 2E GX GM GS GU GD GW GI GJ GH GP GZ GJ0'],
  ['DE', 'DA DB DC DD DE DF DG DH DI DJ DK DL DM DN DO DP DQ DR'],
  ['ES', 'EA EB EC ED EE EF EG EH EA6 EB6 EA8 EB8 EA9 EB9'],
  ['FR', 'F FA FB FC FD FE FF FG FH FI FJ FL FN FP FQ FT FY TK'],
  ['NC', 'FK'],
  ['MQ', 'FM FM0'],
  ['PF', 'FO FO0 TX TX0'],
  ['TF', 'FR FS FT5 FT0 FT8 FL0 FT4'],
  ['WF', 'FW FO8'],
  ['IT', 'I IA IB IC ID IE IF IG IH II IJ IK IL IM IN IO IP IQ IR IS IT IU IV IW IX IY IZ'],
  ['BE', 'ON OO OP OQ OR OS OT'],
  ['NL', 'PA PB PC PD PE PF PG PH PI'],
  ['CW', 'PJ PJ2 PJ4'],
  ['NO', 'LA LB LC LD LE LF LG LH LI LJ LK LL LM LN'],
  ['SE', 'SM SA SB SC SD SE SF SG SH SI SJ SK SL'],
  ['FI', 'OH OG OF OI OF0'],
  ['DK', 'OZ OU OV OW'],
  ['GL', 'OX OX0'],
  ['FO', 'OY'],
  ['AT', 'OE'],
  ['CH', 'HB'],
  ['LI', 'HB0'],
  ['PL', 'SP SQ SR SN SO 3Z'],
  ['CZ', 'OK OL OK1'],
  ['SK', 'OM'],
  ['SI', 'S5'],
  ['HR', '9A'],
  ['MK', 'Z3 Z3A'],
  ['RS', 'YU'],
  ['BA', 'E7'],
  ['ME', '4O'],
  ['AL', 'ZA'],
  ['SO', '6O'],
  ['XK', 'Z6'],
  ['GR', 'SV SZ J4 SV5 SV9 SV2'],
  ['BG', 'LZ'],
  ['RO', 'YO YP YQ YR'],
  ['HU', 'HA HG'],
  ['UA', 'UR US UT UU UV UW UX UY UZ EM EN EO UR5'],
  [
    'RU',
    'R RA RB RC RD RE RF RG RH RI RJ RK RL RM RN RO RP RQ RR RS RT RU RV RW RX RY RZ UA UB UC UD UE UF UG UH UI UA2 UD6 RI1',
  ],
  ['KZ', 'UN UO UP UQ UK'],
  ['BY', 'EU EV EW'],
  ['MD', 'ER'],
  ['EE', 'ES'],
  ['LV', 'YL'],
  ['LT', 'LY'],
  ['IS', 'TF'],
  ['TR', 'TA TB TC YM'],
  ['SM', 'T7 1A'],
  ['MT', '9H'],
  ['CY', '5B C4 P3 ZC4'],
  ['LY', '5A 5A0'],
  ['MC', '3A'],
  ['IE', 'EI EJ'],
  ['PT', 'CR CS CT CQ CU'],
  ['TN', '3V'],
  ['DZ', '7X YZ'],
  ['MA', 'CN'],
  ['TG', '5V'],
  ['BJ', 'TY'],
  ['CI', 'TU TU2 TU0'],
  ['CF', 'TL'],
  ['CG', 'TN'],
  ['GA', 'TR'],
  ['TD', 'TT'],
  ['CM', 'TJ'],
  ['SD', 'ST'],
  ['EG', 'SU'],
  ['NE', '5U'],
  ['MR', '5T'],
  ['ML', 'TZ'],
  ['SN', '6W 6V'],
  ['ST', 'S9'],
  ['MG', '5R'],
  ['ER', 'E3'],
  ['TJ', 'EY'],
  ['TM', 'EZ'],
  ['KG', 'EX'],
  ['CN', 'BY BA BB BC BD BE BF BG BH BI BJ BK BL BT'],
  ['TW', 'BV BW BX BM BN BU BX0'],
  ['MO', 'XX9'],
  ['HK', 'VR'],
  ['JP', 'JA JB JC JD JE JF JG JH JI JJ JK JL JM JN JO JP JQ JR JS JT JU JV 7J 7K 8J 8K 8N'],
  ['SJ', 'JW JX LD0'],
  ['JO', 'JY'],
  ['KR', 'HL HM 6K 6L 6M 6N'],
  ['PH', 'DU DV DW DX DY DZ DU1 DU6 DU7'],
  ['TH', 'HS E2'],
  ['SG', '9V'],
  ['ID', 'YB YC YD YE YF YG YH'],
  ['MV', '8Q 8Q7'],
  ['LK', '4S'],
  ['IN', 'VU VT AT AU AW VU3 VU4 VU7'],
  ['PK', 'AP AQ AR AS'],
  ['IL', '4X 4Z'],
  ['OM', 'A4'],
  ['AE', 'A6'],
  ['QA', 'A7'],
  ['KW', '9K'],
  ['CD', '9Q 9R'],
  ['BI', '9U'],
  ['RW', '9X'],
  ['SL', '9L'],
  ['NG', '5N'],
  ['AO', 'D2 D3'],
  ['CV', 'D4'],
  ['KM', 'D6'],
  ['GM', 'C5'],
  ['BS', 'C6'],
  ['MZ', 'C9'],
  ['SC', 'S7'],
  ['GY', '8R'],
  ['AU', 'VK VK9 VL AX'],
  ['NZ', 'ZL ZM ZK3 ZK2'],
  ['VU', 'YJ'],
  ['MU', '3B8 3B9'],
  ['BD', 'S2'],
  ['BT', 'A5'],
  ['BH', 'A9'],
  ['IR', 'EP EQ'],
  ['AF', 'YA T6'],
  ['IQ', 'YI'],
  ['SY', 'YK'],
  ['AZ', '4K'],
  ['AM', 'EK'],
  ['PS', 'E4'],
  ['EH', 'S0'],
  ['NA', 'V5'],
  ['FM', 'V6'],
  ['MH', 'V7'],
  ['BN', 'V8'],
  ['VN', 'XV 3W'],
  ['LA', 'XU XW XW0'],
  ['MM', 'XY XZ XZ0'],
  ['LR', 'EL'],
  ['GH', '9G 9I'],
  ['ZM', '9J'],
  ['LS', '7P'],
  ['MW', '7Q'],
  ['TZ', '5H 5I'],
  ['KE', '5Z'],
  ['UG', '5X'],
  ['BW', 'A2'],
  ['TO', 'A3'],
  ['WS', '5W'],
  ['ZW', 'Z2'],
  ['SH', 'ZD7 ZD8 ZD9'],
  ['MY', '9M 9M6 9M8 9W6'],
  ['NP', '9N'],
  ['YE', '7O'],
  ['SB', 'H40 H44'],
  ['TL', '4W'],
  ['PG', 'P2 P29'],
  ['AW', 'P4'],
  ['MS', 'VP2M'],
  ['VG', 'VP2V'],
  ['TC', 'VP5'],
  ['PN', 'VP6 ZK1'],
  ['FK', 'VP8'],
  ['BM', 'VP9'],
  ['IO', 'VQ9'],
  ['GU', 'KH2 WH2'],
  ['MP', 'KH0'],
  ['VI', 'NP2 KP2'],
  ['PR', 'WP4 KP4 NP3 KP3 NP4'],
  ['LU', 'LX'],
];

/**
 * Splits each group into single prefixes that point to its code. The split is on one space, so a
 * double space would add an empty key. Prefixes must be upper case and at most four characters
 * long, or `dxccIso` cannot reach them. If two groups held the same prefix, the later one would
 * win.
 */
const FLAG_TABLE: ReadonlyMap<string, string> = new Map(
  FLAG_GROUPS.flatMap(([iso, prefixes]) => prefixes.split(' ').map((p) => [p, iso] as const)),
);

/** Number of prefixes in the flag table. */
export const FLAG_TABLE_SIZE = FLAG_TABLE.size;

/** ISO code of a callsign or prefix by its longest known prefix of at most 4 characters (not trimmed). */
export function dxccIso(call: string | null | undefined): string | null {
  // Null, undefined and the empty text all end here.
  if (!call) return null;
  const c = call.toUpperCase();
  // Longest first, so that a special prefix beats the general one: HB0ABC misses on HB0A and
  // matches HB0 (LI), while HB9ABC goes down to HB (CH). Counting upwards would stop at HB for
  // both. The call is not split at a slash, so its start decides: EA8/DL1TEST gives ES, and
  // P/DL1TEST gives null because no key is P alone. `Dxcc.normalize` differs here, as it picks the
  // first part with a digit.
  for (let n = Math.min(4, c.length); n > 0; n--) {
    const iso = FLAG_TABLE.get(c.slice(0, n));
    if (iso !== undefined) return iso;
  }
  return null;
}

/**
 * Checks the shape only, not whether the code is assigned: 'ZZ' passes, 'U1' and 'USA' give null.
 * Upper-casing comes before the test, so 'us' is accepted, but spaces are not trimmed.
 */
function twoLetters(iso: string): string | null {
  const u = iso.toUpperCase();
  return /^[A-Z]{2}$/.test(u) ? u : null;
}

/**
 * Needs exactly what `twoLetters` returns, since the shift is right for A to Z only. 'A' is 65 and
 * 65 + 127397 is 127462, or U+1F1E6, the first regional indicator; 'US' gives U+1F1FA and U+1F1F8.
 * These lie above U+FFFF, so `fromCharCode` would cut them off.
 */
function indicators(u: string): string {
  return String.fromCodePoint(u.charCodeAt(0) + 127397, u.charCodeAt(1) + 127397);
}

/** The flag emoji of a two-letter ISO code; the empty text for anything else. */
export function isoToFlag(iso: string): string {
  const u = twoLetters(iso);
  return u ? indicators(u) : '';
}

/** The flag emoji of a callsign or prefix; the empty text when its country is unknown. */
export function dxccFlagEmoji(call: string | null | undefined): string {
  const iso = dxccIso(call);
  // An unknown country gives the empty text and not the white flag, so a view can put the result
  // beside a call without a check.
  return iso ? isoToFlag(iso) : '';
}

/** Like `isoToFlag`, but the white flag for anything that is not two letters. */
export function flagEmojiOrWhite(iso: string): string {
  // Differs from `isoToFlag` only in the fallback. `Dxcc.lookup` can return an empty code beside a
  // country name, and `Dxcc.flagEmoji` then shows the white flag for it.
  const u = twoLetters(iso);
  return u ? indicators(u) : '\u{1F3F3}\uFE0F';
}
