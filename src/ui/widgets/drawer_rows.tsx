/**
 * Every destination of the side drawer and the top bar, one row each, in the
 * drawer's order and groups. `ready` says whether its screen or window
 * exists yet: a row joins the drawer once it is ready and the dashboard
 * hands it its opener (`DrawerOpeners`).
 */
import type { ReactNode } from 'react';
import BoltIcon from '@mui/icons-material/Bolt';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import ForumIcon from '@mui/icons-material/Forum';
import EditNoteIcon from '@mui/icons-material/EditNote';
import TerminalIcon from '@mui/icons-material/Terminal';
import SensorsIcon from '@mui/icons-material/Sensors';
import RadarIcon from '@mui/icons-material/Radar';
import ParkIcon from '@mui/icons-material/Park';
import MailLockIcon from '@mui/icons-material/MailLock';
import PodcastsIcon from '@mui/icons-material/Podcasts';
import StarIcon from '@mui/icons-material/Star';
import WavesIcon from '@mui/icons-material/Waves';
import MicIcon from '@mui/icons-material/Mic';
import WbSunnyIcon from '@mui/icons-material/WbSunny';
import FormatListBulletedIcon from '@mui/icons-material/FormatListBulleted';
import DnsIcon from '@mui/icons-material/Dns';
import HelpIcon from '@mui/icons-material/Help';
import SettingsRemoteIcon from '@mui/icons-material/SettingsRemote';
import PhonelinkLockIcon from '@mui/icons-material/PhonelinkLock';
import type { Destination } from './top_bar';

/**
 * Types both a row's `id` and the keys of `DrawerOpeners`, so a misspelt id fails to compile in
 * either place. The compiler doesn't demand a row for each id, though: a new one needs its entry
 * in `kDrawerRows` as well, or its opener is ignored.
 */
export type DrawerId =
  | 'ft8'
  | 'ft4'
  | 'js8'
  | 'cw'
  | 'rtty'
  | 'vara'
  | 'vara_fm'
  | 'aprs'
  | 'pota'
  | 'winlink'
  | 'stream'
  | 'fav'
  | 'wf'
  | 'voice'
  | 'bandConditions'
  | 'bandPlan'
  | 'pcServices'
  | 'help'
  | 'settings';

/**
 * One line of the table. `id` and `ready` serve the filtering in `drawerDestinations` and are
 * dropped there; the remaining fields pass unchanged into the `Destination`.
 */
export interface DrawerRow {
  id: DrawerId;
  /**
   * Has to be unique across the table, because the tests map a destination back to its row by
   * title.
   */
  title: string;
  /** Its pin id, when it can sit in the top bar. */
  pin?: string;
  /**
   * Set on the rows that have a `pin` and left out on the others.
   */
  tooltip?: string;
  /** The online manual's anchor. */
  help?: string;
  /**
   * The element is created once, when the module loads, and every destination built from the row
   * shares it.
   */
  icon: ReactNode;
  /**
   * Rows of one group stand next to each other in the table, and the numbers rise from top to
   * bottom. The list is not sorted by group anywhere here, so a new row must be put inside its
   * group's run.
   */
  group: 0 | 1 | 2;
  /** Its screen or window exists. */
  ready: boolean;
}

// prettier-ignore
export const kDrawerRows: readonly DrawerRow[] = [
  { id: 'ft8', title: 'FT8 · spots & logbook', pin: 'ft8', tooltip: 'FT8 · Spots · Logbook', help: 'ft8', icon: <BoltIcon />, group: 0, ready: true },
  { id: 'ft4', title: 'FT4 · contest mode', pin: 'ft4', tooltip: 'FT4 · contest mode', help: 'ft4', icon: <FlashOnIcon />, group: 0, ready: true },
  { id: 'js8', title: 'JS8 monitor', pin: 'js8', tooltip: 'JS8 monitor (RX)', help: 'js8', icon: <ForumIcon />, group: 0, ready: true },
  { id: 'cw', title: 'CW keyer & decoder', pin: 'cw', tooltip: 'CW keyer · macros', help: 'cw-keyer', icon: <EditNoteIcon />, group: 0, ready: true },
  { id: 'rtty', title: 'RTTY terminal', pin: 'rtty', tooltip: 'RTTY · Baudot teletype', help: 'rtty', icon: <TerminalIcon />, group: 0, ready: true },
  { id: 'vara', title: 'VARA HF data modem', pin: 'vara', tooltip: 'VARA HF · ARQ data modem', help: 'vara', icon: <SensorsIcon />, group: 0, ready: true },
  { id: 'vara_fm', title: 'VARA FM data modem (VHF/UHF)', pin: 'vara_fm', tooltip: 'VARA FM · ARQ data modem (VHF/UHF)', help: 'vara-fm', icon: <SensorsIcon />, group: 0, ready: true },
  { id: 'aprs', title: 'APRS-IS stations & messaging', pin: 'aprs', tooltip: 'APRS-IS · stations & messaging', help: 'aprs', icon: <RadarIcon />, group: 0, ready: true },
  { id: 'pota', title: 'POTA spots (live activations)', pin: 'pota', tooltip: 'POTA spots · live park activations', help: 'pota', icon: <ParkIcon />, group: 0, ready: true },
  { id: 'winlink', title: 'Winlink email (VARA)', pin: 'winlink', tooltip: 'Winlink email · B2F over VARA', help: 'winlink', icon: <MailLockIcon />, group: 0, ready: true },
  { id: 'stream', title: 'Live stream (YouTube · Discord)', pin: 'stream', tooltip: 'Live stream · YouTube & Discord', help: 'live-stream', icon: <PodcastsIcon />, group: 0, ready: true },
  { id: 'fav', title: 'Frequency favorites', pin: 'fav', tooltip: 'Frequency favorites', help: 'favorites', icon: <StarIcon />, group: 1, ready: true },
  { id: 'wf', title: 'Spectrum / waterfall', pin: 'wf', tooltip: 'Spectrum / Waterfall', help: 'waterfall', icon: <WavesIcon />, group: 1, ready: true },
  { id: 'voice', title: 'Voice TX · PTT · memories', pin: 'voice', tooltip: 'Voice TX · PTT · Memories', help: 'voice-tx', icon: <MicIcon />, group: 1, ready: true },
  { id: 'bandConditions', title: 'Band conditions', help: 'band-conditions', icon: <WbSunnyIcon />, group: 2, ready: true },
  { id: 'bandPlan', title: 'Band plan', help: 'band-plan', icon: <FormatListBulletedIcon />, group: 2, ready: true },
  { id: 'pcServices', title: 'Shack PC services (health & reset)', help: 'pc-services', icon: <DnsIcon />, group: 2, ready: true },
  { id: 'help', title: 'Help', icon: <HelpIcon />, group: 2, ready: true },
  { id: 'settings', title: 'Connection & settings', help: 'getting-started', icon: <SettingsRemoteIcon />, group: 2, ready: true },
];

/**
 * Partial on purpose: leaving a key out is how a caller keeps that row from the drawer.
 */
export type DrawerOpeners = Partial<Record<DrawerId, () => void>>;

/**
 * The drawer's destinations as they stand: ready rows with an opener, the
 * waterfall only while the radio profile has a PCM tap, and this machine's
 * "Paired devices" on its own tabs.
 */
export function drawerDestinations(
  openers: DrawerOpeners,
  opts: { hasPcm: boolean; pairedDevices?: () => void },
): Destination[] {
  // Built afresh on each call, in table order, so callers get new objects and the shared table
  // stays untouched.
  const out: Destination[] = [];
  for (const row of kDrawerRows) {
    const action = openers[row.id];
    // Both conditions must hold. With openers for `ft8` and `settings` alone, the other seventeen
    // rows stop here and two destinations result.
    if (!row.ready || !action) continue;
    // Applies even when an opener for `wf` was given. As the row never reaches the output, its pin
    // is missing for the top bar too.
    if (row.id === 'wf' && !opts.hasPcm) continue;
    // Takes the two table-only fields off by destructuring; the underscore names are unused. The
    // help row, for example, leaves title, icon and group, and gains `action` on the next line.
    const { id: _id, ready: _ready, ...dest } = row;
    out.push({ ...dest, action });
  }
  // Pushed after the loop, so it comes last, and given group 2 to join the final run. It has no
  // `pin`, no `help` and no row in the table: passing the callback is the sole condition for it.
  if (opts.pairedDevices) {
    out.push({ title: 'Paired devices', icon: <PhonelinkLockIcon />, group: 2, action: opts.pairedDevices });
  }
  return out;
}
