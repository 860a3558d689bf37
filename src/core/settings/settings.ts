/**
 * Every stored setting of the console, declared once: its key, its type, its
 * default, whether it travels through settings sync, whether it is a
 * credential (kept in the protected store, never in the plain preference
 * file) and what the dashboard reloads when a sync pull changed it. The sync
 * key list, the credential list and the reload groups are read off this
 * table; a new setting is one line in it.
 */
import type { Prefs } from '../platform/prefs';
import type { ProtectedStore } from '../platform/protected_store';

/** "json" is a text holding JSON (lists, favourites); it is stored and synced as a text. */
export type SettingType = 'string' | 'int' | 'double' | 'bool' | 'json';

export type SettingValue<T extends SettingType> = T extends 'int' | 'double'
  ? number
  : T extends 'bool'
    ? boolean
    : string;

/** What a sync pull may have to reload, in the order the dashboard runs the reloads. */
export const kReloadOrder = [
  'theme',
  'barPins',
  'freqFavs',
  'js8CustomFreqs',
  'js8AutoAnswerCq',
  'js8BgMinutes',
  'winlink',
  'ft8Log',
  'ft4Log',
] as const;

export type ReloadTag = (typeof kReloadOrder)[number];

/** The part of `Prefs` a setting of type T reads and writes (so a test may hand in a small fake). */
type PrefReader<T extends SettingType> = T extends 'int'
  ? Pick<Prefs, 'getInt'>
  : T extends 'double'
    ? Pick<Prefs, 'getDouble'>
    : T extends 'bool'
      ? Pick<Prefs, 'getBool'>
      : Pick<Prefs, 'getString'>;
type PrefWriter<T extends SettingType> = T extends 'int'
  ? Pick<Prefs, 'setInt'>
  : T extends 'double'
    ? Pick<Prefs, 'setDouble'>
    : T extends 'bool'
      ? Pick<Prefs, 'setBool'>
      : Pick<Prefs, 'setString'>;

export type CredentialStore = Pick<ProtectedStore, 'read' | 'write' | 'delete'>;

interface Flags {
  synced?: boolean;
  reload?: ReloadTag | readonly ReloadTag[];
}

/** A setting in the plain preference file. `D` is the default: a value, or null where the reader decides. */
export class PrefSetting<
  T extends SettingType = SettingType,
  D extends SettingValue<T> | null = SettingValue<T> | null,
> {
  readonly credential = false;
  readonly synced: boolean;
  readonly reload: readonly ReloadTag[];

  constructor(
    readonly key: string,
    readonly type: T,
    readonly defaultValue: D,
    flags: Flags = {},
  ) {
    this.synced = flags.synced ?? false;
    this.reload = _tags(flags.reload);
  }

  /** The stored value, or null when absent or stored with another type. */
  read(prefs: PrefReader<T>): SettingValue<T> | null {
    const p = prefs as Partial<Prefs>;
    switch (this.type) {
      case 'int':
        return p.getInt!(this.key) as SettingValue<T> | null;
      case 'double':
        return p.getDouble!(this.key) as SettingValue<T> | null;
      case 'bool':
        return p.getBool!(this.key) as SettingValue<T> | null;
      default:
        return p.getString!(this.key) as SettingValue<T> | null;
    }
  }

  /** The stored value, else the default. */
  get(prefs: PrefReader<T>): SettingValue<T> | D {
    return this.read(prefs) ?? this.defaultValue;
  }

  write(prefs: PrefWriter<T>, value: SettingValue<T>): void {
    const p = prefs as Partial<Prefs>;
    switch (this.type) {
      case 'int':
        return p.setInt!(this.key, value as number);
      case 'double':
        return p.setDouble!(this.key, value as number);
      case 'bool':
        return p.setBool!(this.key, value as boolean);
      default:
        return p.setString!(this.key, value as string);
    }
  }

  remove(prefs: Pick<Prefs, 'remove'>): void {
    prefs.remove(this.key);
  }
}

/** A text kept in the protected store; absent reads as the empty text. */
export class CredentialSetting {
  readonly credential = true;
  readonly type = 'string' as const;
  readonly defaultValue = '';
  readonly synced: boolean;
  readonly reload: readonly ReloadTag[];

  constructor(
    readonly key: string,
    flags: Flags = {},
  ) {
    this.synced = flags.synced ?? false;
    this.reload = _tags(flags.reload);
  }

  read(store: Pick<CredentialStore, 'read'>): string | null {
    return store.read(this.key);
  }

  get(store: Pick<CredentialStore, 'read'>): string {
    return this.read(store) ?? this.defaultValue;
  }

  write(store: Pick<CredentialStore, 'write'>, value: string): void {
    store.write(this.key, value);
  }

  remove(store: Pick<CredentialStore, 'delete'>): void {
    store.delete(this.key);
  }
}

export type AnySetting = PrefSetting | CredentialSetting;

const text = <D extends string | null>(key: string, d: D, f?: Flags) => new PrefSetting(key, 'string', d, f);
const int = <D extends number | null>(key: string, d: D, f?: Flags) => new PrefSetting(key, 'int', d, f);
const bool = <D extends boolean | null>(key: string, d: D, f?: Flags) => new PrefSetting(key, 'bool', d, f);
const json = <D extends string | null>(key: string, d: D, f?: Flags) => new PrefSetting(key, 'json', d, f);
const credential = (key: string, f?: Flags) => new CredentialSetting(key, f);

const SYNC = { synced: true } as const;
const MODE_LOGS: readonly ReloadTag[] = ['ft8Log', 'ft4Log'];

/**
 * The table. Synced settings travel in the order they are declared here, so
 * the 41 synced keys stand in the order of the shared settings document.
 */
export const kSettings = {
  // Station identity and the log-upload services (synced).
  callsign: text('callsign', '', { ...SYNC, reload: MODE_LOGS }),
  grid: text('grid', '', { ...SYNC, reload: MODE_LOGS }),
  qrzApiKey: credential('qrz_api_key', { ...SYNC, reload: MODE_LOGS }),
  syncQrzOn: bool('sync_qrz_on', null, SYNC), // absent: on exactly when a QRZ key is set
  syncClublogOn: bool('sync_clublog_on', false, SYNC),
  syncClublogEmail: text('sync_clublog_email', '', SYNC),
  syncClublogPw: credential('sync_clublog_pw', SYNC),
  syncClublogApi: credential('sync_clublog_api', SYNC),
  syncEqslOn: bool('sync_eqsl_on', false, SYNC),
  syncEqslUser: text('sync_eqsl_user', '', SYNC),
  syncEqslPw: credential('sync_eqsl_pw', SYNC),
  syncLotwOn: bool('sync_lotw_on', false, SYNC),
  syncLotwLoc: text('sync_lotw_loc', '', SYNC),
  syncLotwPw: credential('sync_lotw_pw', SYNC),
  // FT8 and FT4 options (synced).
  ft8ShortReply: bool('ft8_short_reply', false, { ...SYNC, reload: 'ft8Log' }),
  ft8AutoAnswer: bool('ft8_auto_answer', false, { ...SYNC, reload: 'ft8Log' }),
  ft8CqTimeoutMin: int('ft8_cq_timeout_min', 0, { ...SYNC, reload: 'ft8Log' }),
  ft8CqIntervalMin: int('ft8_cq_interval_min', 1, { ...SYNC, reload: 'ft8Log' }),
  ft8QsoTimeoutMin: int('ft8_qso_timeout_min', 6, { ...SYNC, reload: 'ft8Log' }),
  ft8PskSpotting: bool('ft8_psk_spotting', true, { ...SYNC, reload: 'ft8Log' }),
  ft4ShortReply: bool('ft4_short_reply', false, { ...SYNC, reload: 'ft4Log' }),
  ft4AutoAnswer: bool('ft4_auto_answer', false, { ...SYNC, reload: 'ft4Log' }),
  ft4CqTimeoutMin: int('ft4_cq_timeout_min', 0, { ...SYNC, reload: 'ft4Log' }),
  ft4CqIntervalMin: int('ft4_cq_interval_min', 1, { ...SYNC, reload: 'ft4Log' }),
  ft4QsoTimeoutMin: int('ft4_qso_timeout_min', 3, { ...SYNC, reload: 'ft4Log' }),
  ft4PskSpotting: bool('ft4_psk_spotting', true, { ...SYNC, reload: 'ft4Log' }),
  // Appearance, favourites and pinned icons (synced).
  themeDark: bool('theme_dark', true, { ...SYNC, reload: 'theme' }),
  themeAccent: int('theme_accent', 0, { ...SYNC, reload: 'theme' }), // only 0 to 3 apply
  freqFavs: json('freq_favs', null, { ...SYNC, reload: 'freqFavs' }), // absent: the built-in favourites
  barPins: json('bar_pins', '[]', { ...SYNC, reload: 'barPins' }),
  // JS8 and Winlink (synced).
  js8CustomFreqs: json('js8_custom_freqs', null, { ...SYNC, reload: 'js8CustomFreqs' }),
  winlinkFavs: json('winlink_favs', null, { ...SYNC, reload: 'winlink' }),
  js8AutoReply: bool('js8_auto_reply', false, { ...SYNC, reload: 'js8AutoAnswerCq' }),
  js8AutoCq: bool('js8_auto_cq', false, { ...SYNC, reload: 'js8AutoAnswerCq' }),
  js8BgMinutes: int('js8_bg_minutes', 0, { ...SYNC, reload: 'js8BgMinutes' }),
  // Alert sounds on or off (synced; read at every logged QSO).
  sndQso: bool('snd_qso', true, SYNC),
  sndDxcc: bool('snd_dxcc', true, SYNC),
  sndGrid: bool('snd_grid', true, SYNC),
  // Winlink identity and gateway (synced).
  winlinkMycall: text('winlink_mycall', '', { ...SYNC, reload: 'winlink' }),
  winlinkGrid: text('winlink_grid', '', { ...SYNC, reload: 'winlink' }),
  winlinkGateway: text('winlink_gateway', '', { ...SYNC, reload: 'winlink' }),

  // The logbook road: addresses of the outside services (no built-in values), the
  // manual logbook's QRZ XML login and the ADIF-seeded worked set.
  qrzLogbookUrl: text('qrz_logbook_url', null),
  clublogUrl: text('clublog_url', null),
  eqslUrl: text('eqsl_url', null),
  hamdbUrl: text('hamdb_url', null),
  ntpPoolHost: text('ntp_pool_host', null),
  pskCollectorHost: text('psk_collector_host', null), // reception reports go to its UDP port 4739
  clockCheckUrl: text('clock_check_url', null),
  tqslDownloadUrl: text('tqsl_download_url', null),
  qrzXmlUrl: text('qrz_xml_url', null),
  qrzXmlUser: credential('qrz_xml_user'),
  qrzXmlPassword: credential('qrz_xml_pw'),
  // The own call an FT8 or FT4 page opens with while the station has none stored (no built-in value).
  defaultCallsign: text('default_callsign', null),
  defaultLocator: text('default_locator', null),
  // FT8 and FT4 mode logs and device-only mode settings.
  ft8DistUnits: text('ft8_dist_units', 'km'),
  ft8Background: bool('ft8_background', false),
  ft8BgMinutes: int('ft8_bg_minutes', 0),
  ft8BgStopAt: int('ft8_bg_stop_at', 0),
  ft8Qsos: json('ft8_qsos', null),
  ft8QsosUnreadable: json('ft8_qsos_unreadable', null), // a stored log that could not be read, kept aside
  ft8QsosUnreadableLater: json('ft8_qsos_unreadable_later', null), // the later ones, a list, newest last
  ft4DistUnits: text('ft4_dist_units', 'km'),
  ft4Background: bool('ft4_background', false),
  ft4BgMinutes: int('ft4_bg_minutes', 0),
  ft4BgStopAt: int('ft4_bg_stop_at', 0),
  ft4Qsos: json('ft4_qsos', null),
  ft4QsosUnreadable: json('ft4_qsos_unreadable', null),
  ft4QsosUnreadableLater: json('ft4_qsos_unreadable_later', null),
  adifWorkedDxcc: json('adif_worked_dxcc', null),
  // Custom channels and favourites of each mode's band strip (device only).
  svcchFt8: json('svcch_ft8', null),
  svcchFt4: json('svcch_ft4', null),
  svcchCw: json('svcch_cw', null),
  svcchJs8: json('svcch_js8', null),
  svcchRtty: json('svcch_rtty', null),
  // Settings sync itself.
  settingsSyncOn: bool('settings_sync_on', true),
  settingsSyncShadow: json('settings_sync_shadow', null),
  // Connection and radio profiles.
  profile: text('profile', 'AWAY'),
  radioHost: text('radio_host', null), // absent: the network profile's built-in address
  radioProfiles: json('radio_profiles', null), // absent: the built-in profiles
  radioProfile: text('radio_profile', ''),
  radioPort: int('radio_port', null),
  radioLockName: text('radio_lock_name', null), // absent: "Unnamed device"
  // The take-control PIN: the gate on this device, never synced.
  takeCtrlPin: credential('take_ctrl_pin'),
  // One-time favourites migrations, per device.
  favsSeededV1: bool('favs_seeded_v1', false),
  favsSeededV2: bool('favs_seeded_v2', false),
  favsCbAmV3: bool('favs_cb_am_v3', false),
  // The core unkeys any keying still on after this many seconds (0 or less: no limit).
  txTimeLimitS: int('tx_time_limit_s', 180),
  // Receive audio.
  rxAudio: bool('rx_audio', false),
  rxAudioQuality: int('rx_audio_quality', 1),
  // The door for other devices (phone, tailnet): kept on this machine, never synced.
  listenAddress: text('listen_address', null), // absent: loopback only
  tlsCertPath: text('tls_cert_path', null), // absent: a self-signed certificate in the data folder
  tlsKeyPath: text('tls_key_path', null),
  pairedDevices: json('paired_devices', null), // device names and session hashes, never a session itself
  // Update check and the maker's web site.
  websiteBase: text('website_base', null), // absent: the manual is the console's own, no update check
  updateCheckTs: int('update_check_ts', 0),
  updateDismissed: text('update_dismissed', null),
  supportEmail: text('support_email', 'support@torvek-varn.example'),
  // Alert sound choices per kind ("builtin:…" or "uri:…"; absent: the default sound).
  sndSelQso: text('snd_sel_qso', null),
  sndSelDxcc: text('snd_sel_dxcc', null),
  sndSelGrid: text('snd_sel_grid', null),
  // Their labels: the picked file's own name, or the built-in's name.
  sndLblQso: text('snd_lbl_qso', null),
  sndLblDxcc: text('snd_lbl_dxcc', null),
  sndLblGrid: text('snd_lbl_grid', null),
  // The first-run tour was shown; the release whose notes were shown last (per device).
  tourMainV1: bool('tour_main_v1', false),
  seenChangelogVersion: text('seen_changelog_version', ''),
  // CW keyer and RTTY.
  cwWpm: int('cw_wpm', 22),
  cwAutoMode: bool('cw_auto_mode', true),
  cwAutoBkin: bool('cw_auto_bkin', true),
  cwMacros: json('cw_macros', null), // absent: the built-in macros
  cwFont: new PrefSetting('cw_font', 'double', null), // the CW decode text size; absent: 13
  rttyMacros: json('rtty_macros', null),
  rttyFont: new PrefSetting('rtty_font', 'double', 13), // the decode view's font size, per device
  // JS8 link (per device).
  js8Background: bool('js8_background', false),
  js8ReplyTemplate: text('js8_reply_template', null), // absent: the link keeps its current text
  js8Status: text('js8_status', null),
  js8Info: text('js8_info', null),
  js8Speed: int('js8_speed', 0),
  js8BgStopAt: int('js8_bg_stop_at', 0), // epoch ms; 0: no deadline
  // Winlink mailbox (per device; the password in the protected store).
  winlinkPassword: credential('winlink_password'),
  winlinkInbox: json('winlink_inbox', null),
  winlinkLast: json('winlink_last', null),
  // Live streaming (per device; the stream key and the bot token in the protected store).
  ytStreamKey: credential('yt_stream_key'),
  dcBotToken: credential('dc_bot_token'),
  dcChannelId: text('dc_channel_id', ''),
  streamVideoSource: text('stream_video_source', 'poster'),
  // APRS-IS.
  aprsServer: text('aprs_server', null), // no built-in server: APRS-IS waits for one
  // The waterfall's spot feeds.
  potaApiBase: text('pota_api_base', null), // no built-in address: the spot feeds wait for one
  dxClusterNodes: text('dx_cluster_nodes', null),
  // The band-conditions page's solar-data service ("/solarxml.php" on it).
  solarDataBase: text('solar_data_base', 'https://www.hamqsl.com'),
} as const;

export const kAllSettings: readonly AnySetting[] = Object.values(kSettings);

const kByKey: ReadonlyMap<string, AnySetting> = new Map(kAllSettings.map((s) => [s.key, s]));

/** The declared setting of a key, if any. */
export function settingOf(key: string): AnySetting | undefined {
  return kByKey.get(key);
}

/** The keys that follow the user between devices, in the order they are pushed. */
export const kSyncedKeys: readonly string[] = kAllSettings.filter((s) => s.synced).map((s) => s.key);

/** Every credential: kept in the protected store under its own key. */
export const kCredentialKeys: readonly string[] = kAllSettings.filter((s) => s.credential).map((s) => s.key);

/** The synced credentials: in the protected store here, and still in the shared document. */
export const kSyncedCredentialKeys: readonly string[] = kAllSettings
  .filter((s) => s.synced && s.credential)
  .map((s) => s.key);

/** What to reload after a pull that changed `keys`, each once, in the dashboard's order. */
export function reloadsFor(keys: Iterable<string>): ReloadTag[] {
  const wanted = new Set<ReloadTag>();
  for (const k of keys) for (const tag of settingOf(k)?.reload ?? []) wanted.add(tag);
  return kReloadOrder.filter((t) => wanted.has(t));
}

/** The keys that fall in a reload group. */
export function reloadGroup(tag: ReloadTag): string[] {
  return kAllSettings.filter((s) => s.reload.includes(tag)).map((s) => s.key);
}

const kSoundChoice: Readonly<Record<string, PrefSetting<'string', null>>> = {
  qso: kSettings.sndSelQso,
  dxcc: kSettings.sndSelDxcc,
  grid: kSettings.sndSelGrid,
};

/** The sound choice of an alert kind ("qso", "dxcc", "grid"); undefined for any other kind. */
export function soundChoiceSetting(kind: string): PrefSetting<'string', null> | undefined {
  return Object.hasOwn(kSoundChoice, kind) ? kSoundChoice[kind] : undefined;
}

const kSoundLabel: Readonly<Record<string, PrefSetting<'string', null>>> = {
  qso: kSettings.sndLblQso,
  dxcc: kSettings.sndLblDxcc,
  grid: kSettings.sndLblGrid,
};

/** The label of an alert kind's sound choice; undefined for any other kind. */
export function soundLabelSetting(kind: string): PrefSetting<'string', null> | undefined {
  return Object.hasOwn(kSoundLabel, kind) ? kSoundLabel[kind] : undefined;
}

function _tags(r: ReloadTag | readonly ReloadTag[] | undefined): readonly ReloadTag[] {
  return r === undefined ? [] : typeof r === 'string' ? [r] : r;
}
