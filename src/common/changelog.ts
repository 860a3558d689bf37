/**
 * The console's release history, newest first: the help page lists every
 * entry, the dashboard shows the newest once per version ("What's new").
 */
export interface ChangelogEntry {
  /**
   * Kept as text because the last entry is '1.8.x', which is no number. Do not order entries by
   * comparing these strings: '1.9.104' sorts before '1.9.96', since '1' comes before '9'.
   */
  readonly version: string;
  /** "Nov 16, 2026"; the oldest entries give only month and year. */
  readonly date: string;
  /**
   * An empty list, not undefined, when a release only fixed things, because `e` fills it in.
   * Readers can loop over both lists without a check.
   */
  readonly added: readonly string[];
  /**
   * Comes last in `e`, so a release with fixes alone passes [] for the additions first. Without
   * that placeholder its fixes would be stored as additions.
   */
  readonly fixed: readonly string[];
}

/**
 * Turns positional arguments into an entry, which keeps the list below to about one line per
 * release. The default arrays are made anew on each call, so two entries do not share one. Arrays
 * that are passed in are stored as they are, and readonly holds them only at compile time.
 */
const e = (version: string, date: string, added: string[] = [], fixed: string[] = []): ChangelogEntry => ({
  version,
  date,
  added,
  fixed,
});

/**
 * The order is kept by hand and nothing sorts or checks it. A new release goes at the top, because
 * `latestChangelog` takes index 0; added at the end, it would leave the old release showing as the
 * newest. Dates cannot settle the order, since many entries share 'Nov 2, 2026' and the oldest
 * name only a month. Version numbers have gaps too (1.9.103 is followed by 1.9.96), so find a
 * neighbour by its position and not by counting down.
 */
export const kChangelog: readonly ChangelogEntry[] = [
  e('1.9.104', 'Nov 16, 2026', [
    "Logbook matches VarnLog: rows show the same info in both apps, and distances now respect a km/miles preference — FT8 and FT4 menus → Distance units (syncs nothing, per-device, like VarnLog's setting)",
  ]),
  e(
    '1.9.103',
    'Nov 16, 2026',
    [],
    ['The FT8 session strip no longer counts a QSO twice when the partner repeats RR73.'],
  ),
  e('1.9.96', 'Nov 8, 2026', ['The waterfall marks DX-cluster spots in amber beside the POTA activators.']),
  e('1.9.95', 'Nov 6, 2026', [], ['Receive audio resumes by itself after the shack PC drops the link.']),
  e('1.9.94', 'Nov 5, 2026', ['Background FT8 can run until you stop it.']),
  e('1.9.93', 'Nov 5, 2026', [], ['The panic stop also ends an APRS frame on the air.']),
  e('1.9.92', 'Nov 5, 2026', ['Voice memories can be renamed.']),
  e('1.9.91', 'Nov 5, 2026', [], ['A lost lock heartbeat no longer leaves the CTRL chip green.']),
  e('1.9.90', 'Nov 4, 2026', ['The RX audio level check guides you to the amber zone.']),
  e('1.9.89', 'Nov 3, 2026', ['FT4 gets its own session strip.']),
  e('1.9.88', 'Nov 3, 2026', [], ['Band chips keep their custom channels after a settings sync.']),
  e('1.9.87', 'Nov 3, 2026', ['Spectator mode names the device that holds the radio.']),
  e('1.9.84', 'Nov 2, 2026', ['Take-control PIN for this device.']),
  e('1.9.83', 'Nov 2, 2026', [], ['The S-meter calibration dialog shows the live reading again.']),
  e('1.9.82', 'Nov 2, 2026', ['Radio profiles for the Xiegu G90 and the IC-756.']),
  e('1.9.81', 'Nov 2, 2026', [], ['The frequency keypad accepts kHz entries.']),
  e('1.9.80', 'Nov 2, 2026', ['Favourites are grouped by band.']),
  e('1.9.79', 'Nov 2, 2026', [], ['Settings sync no longer pushes an empty favourites list.']),
  e('1.9.78', 'Nov 2, 2026', ['The mode row scrolls sideways on narrow screens.']),
  e('1.9.77', 'Nov 2, 2026', [], ['TUNER state follows the radio after a reconnect.']),
  e('1.9.76', 'Nov 2, 2026', ['PSK Reporter spots are sent automatically.']),
  e('1.9.75', 'Nov 2, 2026', [], ['A QSO logged at midnight UTC lands on the right day.']),
  e('1.9.74', 'Nov 2, 2026', ['Logbook day headers and month chips.']),
  e('1.9.72', 'Nov 1, 2026', ['CW keyer macros with {MYCALL}.']),
  e('1.9.71', 'Nov 1, 2026', [], ['The RTTY tuning bars no longer freeze on a silent band.']),
  e('1.9.70', 'Nov 1, 2026', ['VARA FM window for 2 m and 70 cm.']),
  e('1.9.69', 'Nov 1, 2026', [], ['Winlink keeps the gateway list sorted by last try.']),
  e('1.9.68', 'Nov 1, 2026', ['Winlink mail fetch over VARA HF.']),
  e('1.9.67', 'Nov 1, 2026', [], ['JS8 heartbeats no longer repeat after a band change.']),
  e('1.9.66', 'Nov 1, 2026', ['JS8 custom spots and quick chips.']),
  e('1.9.65', 'Oct 31, 2026', ['APRS over RF on HF (300 baud) and VHF (1200 baud).']),
  e('1.9.64', 'Oct 30, 2026', [], ['APRS messages are acknowledged once, not twice.']),
  e('1.9.63', 'Oct 30, 2026', ['POTA spots: a long press shows the details.']),
  e('1.9.62', 'Oct 30, 2026', [], ['The band plan scrolls to the current band.']),
  e('1.9.61', 'Oct 30, 2026', ['Band conditions with day and night ratings.']),
  e('1.9.60', 'Oct 30, 2026', [], ['The waterfall scroll speed follows the radio again.']),
  e('1.9.59', 'Oct 30, 2026', ['Live stream to YouTube and Discord.']),
  e('1.9.58', 'Oct 30, 2026', [], ['Diagnostics bundles are named by date.']),
  e('1.9.57', 'Oct 30, 2026', ['Shack PC services board with Check & start stopped.']),
  e('1.9.56', 'Oct 30, 2026', [], ['Reboot shack PC asks before it goes.']),
  e('1.9.55', 'Oct 29, 2026', ['Log sync to Club Log, eQSL and LoTW through the PC bridge.']),
  e('1.9.54', 'Oct 29, 2026', [], ['QRZ uploads report duplicates as done.']),
  e('1.9.53', 'Oct 29, 2026', ['ADIF import for the NEW DXCC marks.']),
  e('1.9.52', 'Oct 29, 2026', [], ['Grid squares of four characters are matched as new grids.']),
  e('1.9.51', 'Oct 29, 2026', ['QSO celebration sounds per device.']),
  e('1.9.50', 'Oct 28, 2026', ['FT4 on its own calling frequencies.']),
  e('1.9.49', 'Oct 28, 2026', [], ['The clock check falls back to HTTP without NTP.']),
  e('1.9.48', 'Oct 28, 2026', ['Voice TX with VOX.']),
  e('1.9.47', 'Oct 28, 2026', [], ['Receive audio no longer stutters after a screen lock.']),
  e('1.9.46', 'Oct 28, 2026', ['The spectrum and waterfall window.']),
  e('1.9.45', 'Oct 28, 2026', [], ['Split operation shows both VFOs.']),
  e('1.9.44', 'Oct 28, 2026', ['Settings sync through the shack PC.']),
  e('1.9.40', 'Oct 2026', ['FT8 with automatic exchange and the logbook.']),
  e('1.8.x', 'Oct 2026', ['Remote rig control of the IC-7300 MK2 over the LAN or Tailscale.']),
];

/**
 * Read once when the module loads, so it has to stay below `kChangelog`: a const used before its
 * line has run throws. It is the same object as the first list entry, not a copy. The list must
 * hold at least one entry, or this would be undefined despite its type.
 */
export const latestChangelog: ChangelogEntry = kChangelog[0];
