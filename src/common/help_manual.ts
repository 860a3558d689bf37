/**
 * The manual: the help page's sections, each with its anchor (the online
 * manual's, and the console's own page at /help/), its bullets and link rows.
 * The help screen draws them; the gateway serves them as a plain page.
 */
export interface HelpLink {
  /**
   * The row's visible text, kept apart from the address so a reader sees words instead of a raw
   * URL. It is plain text like the bullets. The JS8 section's label has parentheses and commas in
   * it, so nothing should split it on punctuation.
   */
  label: string;
  /**
   * The target is typed as a bare string, so the compiler accepts a mistyped or relative address
   * as readily as a good one. The JS8 section passes the shared constant kJs8CallSite here rather
   * than a literal, so that address is changed in one place.
   */
  url: string;
}

/**
 * One section of the manual as pure data: it holds no functions and no markup, which lets a screen
 * and a served page work from the same objects. Because the strings are plain text, whatever
 * writes them into HTML has to escape them first. Several titles contain an ampersand, and the
 * bullet on per-service log files has a word in angle brackets that a browser would otherwise take
 * for an unknown tag and not show. Title, anchor and bullets are required, so a new section that
 * lacks one of them fails to compile; only the link rows may be left out.
 */
export interface HelpSection {
  /**
   * The heading as people read it. Nothing in this module looks a section up by its title, so it
   * can be reworded freely, while the anchor has to stay put. The two need not match: the section
   * titled "Troubleshooting" has the anchor trouble-audio, so an anchor must not be computed from
   * the title.
   */
  title: string;
  /**
   * The section's stable key. It has to be unique across kHelpSections, since a fragment or a
   * lookup can lead to one section only; the type is a plain string, so the compiler reports
   * neither a duplicate nor a typo. The values in kHelpAnchorAliases must equal an anchor here:
   * "waterfall" gives "rx-audio", which is the "RX audio & waterfall" section. Renaming that
   * anchor without its alias leaves the alias pointing at nothing. The anchors use lower-case
   * letters, digits and hyphens, so they fit in a URL without encoding.
   */
  anchor: string;
  /**
   * One string per bullet. Words in braces such as {call} or {MYCALL} are literal, because the
   * strings are quoted and not template literals; turning one into a template would make it read a
   * variable. A Windows path needs its backslash doubled: a single one before the "l" of
   * logsync_report.log would silently disappear. Some bullets repeat values that live in code and
   * must be edited along with them: the JS8 timer bullet lists 15, 30, 60, 120, 240 and "until
   * stopped", which are the entries of kBgChoices in js8_texts.ts with 0 as the last. The readonly
   * type stops edits at compile time only; nothing freezes the array.
   */
  bullets: readonly string[];
  /**
   * Left out when a section has no link rows, as in every section here but JS8, so a reader must
   * cope with undefined before looping, for example by falling back to an empty list. The type
   * also admits an empty array, so test the length, not just presence, before drawing anything
   * around the rows.
   */
  links?: readonly HelpLink[];
}

/**
 * Must stay above kHelpSections: that array literal reads the constant while the module is
 * loading, and a const read before its own declaration has run throws a ReferenceError, which
 * would make the whole module fail to import. It is exported, so other modules can link to the
 * same place without a second copy of the address.
 */
export const kJs8CallSite = 'https://js8call.com';

/**
 * The opening text stands outside kHelpSections and so has no anchor: a help button or an alias
 * cannot lead to it, and code that walks only the sections will miss it. It is a single string
 * without line breaks, so any wrapping is left to whoever shows it. It names one radio, while the
 * "multi-radio" section covers others; a change in what the console supports may touch both texts.
 */
export const kHelpIntro =
  'Remote control for the Icom IC-7300 MK2 over your LAN or Tailscale. A small Windows PC bridge next to the radio does the talking; this app is the face.';

// prettier-ignore
export const kHelpSections: readonly HelpSection[] = [
  {
    title: 'Getting connected',
    anchor: 'getting-started',
    bullets: [
      'Open ☰ → Connection & settings (or tap the CONN chip). HOME is for a device on the same network as the shack PC; AWAY reaches the PC over Tailscale at its Tailscale address; Custom takes any host name or address you type or pick with Find my PCs.',
      'First AWAY set-up: install Tailscale on the shack PC and on this device, sign both into the same tailnet, then use the PC\'s 100.x.x.x address (Find my PCs lists the tailnet and marks the PCs where the engine answers with VARN ✓).',
      '"Radio is being controlled from another device": one device drives the radio at a time; the others watch (VIEW) until they take control.',
      'When nothing connects: check that the PC bridge runs (Start menu → Torvek Varn Bridge), that Tailscale is green on the PC, and that the radio\'s USB cable is seated. The console runs in your browser; its core runs on this computer and keeps the one link to the shack PC.',
    ],
  },
  {
    title: 'Other radios (Xiegu G90, IC-756, ...)',
    anchor: 'multi-radio',
    bullets: [
      'Radio profiles: pick one in the settings sheet\'s Radio drop-down; the wrench icon opens Manage radios, where each radio has its own ports.',
      'Xiegu G90 through flrig: run launch_flrig_relay.bat on the PC; flrig\'s XML-RPC listens on port 12346 because 12345 is taken on some PCs; the built-in G90 profile uses port 4541, and launch_sound_relay_g90.bat with its --device option gives RX audio and the waterfall.',
      'IC-756 and other CI-V Icoms: launch_civ_host_756.bat with the COM port and the CI-V address. Voice TX, FT8 and JS8 from the console stay on the 7300.',
      'Close any other program that holds the radio\'s COM port.',
      'Each profile lists its services (CAT / audio / PCM); a port 0 turns that feature off, and the waterfall icon greys out without a PCM tap.',
      'Calibrate the S-meter once per radio (settings sheet → S-meter calibration).',
    ],
  },
  {
    title: 'Main screen',
    anchor: 'main-screen',
    bullets: [
      'The mode row scrolls sideways; USB-D and LSB-D are FT8\'s data modes.',
      'Tuning steps run from 10 Hz to 10 kHz.',
      'On the MK2 an RF gain below about 90 % acts as a squelch.',
      'NB, NR, MONI, COMP, BK-IN and TUNER are set through the console; the radio does not relight its own buttons.',
      'AGC is shown, not set.',
      'Favourites: the star icon keeps frequencies, grouped by band.',
      'Tap the frequency readout for the number pad.',
      'Appearance: dark or light theme with cyan, amber, green or violet accents (settings sheet).',
      'Spectator mode: VIEW shows who holds the radio; TAKE CONTROL hands it over, behind this device\'s take-control PIN when one is set.',
      'Settings sync through the shack PC carries favourites, themes, callsign and logging credentials; the device name and the connection profiles stay on each device.',
      'The panic stop pill "TRANSMITTING — TAP TO STOP" aborts every mode at once; the core also unkeys when the tab that keyed goes away.',
    ],
  },
  {
    title: 'RX audio & waterfall',
    anchor: 'rx-audio',
    bullets: [
      'The speaker control starts and stops receive audio in this browser tab.',
      'The waterfall window (waves icon) scrolls at the speed the radio\'s scope settings give.',
      'A delay of 2 to 4 s in the audio is normal: it is buffering.',
      'Spot chips on the waterfall: green for POTA activators, amber for DX-cluster spots (found with your callsign, no account needed); a tap tunes there with the right mode; they refresh about every minute.',
    ],
  },
  {
    title: 'FT8',
    anchor: 'ft8',
    bullets: [
      'Decoding runs in the console\'s core, on this computer; the band buttons hold the standard frequencies and the FREQ # chip takes MHz or kHz.',
      'Answer a CQ, or call CQ, and the exchange runs by itself.',
      'Keep this computer\'s clock within about 1 s of UTC; the clock check uses NTP and says "Time error" without internet.',
      'Contacts go to the logbook; with your QRZ API key they are uploaded to QRZ.',
      'Decodes are spotted to PSK Reporter automatically.',
      'Background FT8 (moon icon) keeps running with the auto-stop from 15 min to 4 h or "Until I stop it"; the console closes itself when the timer expires in the background.',
      'The session strip counts the contacts of the session.',
      'The − / + buttons step-tune by 10 Hz, 100 Hz or 1 kHz.',
      'The logbook has day headers and month chips.',
    ],
  },
  {
    title: 'FT4',
    anchor: 'ft4',
    bullets: [
      'FT4 uses 7.5-second sequences with 5-second transmissions, about 80 Hz wide; about 4 dB less sensitive than FT8, with about twice the QSO rate.',
      'The same features as FT8, on FT4\'s own calling frequencies (20 m 14.080 MHz, 40 m 7.0475 MHz).',
      'Clock accuracy matters even more than for FT8.',
      'The same session strip as FT8.',
    ],
  },
  {
    title: 'JS8',
    anchor: 'js8',
    bullets: [
      'JS8 is keyboard chat on FT8\'s waveform: 15-second frames of free text.',
      'Directed messages, ALLCALL broadcasts, heartbeats, MSG mailboxes and relays.',
      'Decoding happens on the PC: JS8Call installed there, with the PC watchdog running.',
      'Band chips (20 m 14.078 MHz); tap a row to reply or to log.',
      'Rows of a new DXCC country show in gold.',
      'Custom spots: the + chip, the ★ chips and the # chip.',
      'Quick chips send the usual short texts.',
      'The gear menu: auto-reply at most once per station per 5 min, auto-answer to CQ at most once per station per 10 min, the reply template with {call} {snr} {grid}, and the JS8 speed Normal, Fast, Turbo, Slow or Ultra.',
      'PTT goes by CAT through the PC bridge; opening the window prepares the radio.',
      'Background mode with its timer (15, 30, 60, 120 or 240 min, or until stopped).',
    ],
    links: [{ label: 'Full JS8Call documentation (protocol, commands, band plan)', url: kJs8CallSite }],
  },
  {
    title: 'CW keyer',
    anchor: 'cw-keyer',
    bullets: [
      'Keying goes through the radio\'s own keyer over CI-V.',
      'The CW MODE and BK-IN switches set the radio.',
      'MK2 quirk: the bridge holds PTT for the whole message.',
      'APPLY RECOMMENDED (settings sheet) sets USB SEND = USB B DTR, CW keying = OFF, RTTY keying = USB B RTS, while this device holds the radio.',
      'The WPM slider runs from 6 to 48 and is remembered.',
      'Macros can hold {MYCALL}.',
      'STOP ends the message; the TX lamp shows keying.',
      'The RX DECODE pane: the PC decoder follows about 8 to 45 WPM and starts from the keyer speed.',
      'The BANDS row holds the IARU Region 2 CW calling frequencies from 160 to 6 m (60 m skipped); the FREQ chip takes any frequency.',
      'The decoder service listens on port 4542; when it is offline run launch_varn_quiet.ps1 or let the watchdog restart it.',
      'Practise with BK-IN off.',
      'One device keys at a time; a PAUSED banner shows while a PC program operates the radio.',
      'Works with the IC-7300 MK2 and other CI-V Icoms; the G90 refuses CI-V keying.',
    ],
  },
  {
    title: 'RTTY',
    anchor: 'rtty',
    bullets: [
      'RTTY is Baudot at 45.45 baud, mark 2125 Hz and space 2295 Hz: 170 Hz shift.',
      'Receive runs through the PC bridge\'s mark and space filters; tune with the M 2125 / S 2295 bars.',
      'Transmit is AFSK through the radio\'s USB data path with CAT PTT in USB-D.',
      'Macros can hold {THEIR}, {MYCALL} and {RST}.',
      'SEND queues the text and STOP drops it; a CQ at 45 baud runs about 8 s.',
      'The FREQ chip and the BANDS chips from 80 to 10 m.',
      'One device transmits at a time.',
      'The RTTY bridge listens on port 4544; when it is offline run launch_varn_quiet.ps1 or let the watchdog restart it.',
    ],
  },
  {
    title: 'VARA HF',
    anchor: 'vara',
    bullets: [
      'VARA is an ARQ data modem, for chat and under Winlink.',
      'VARA is a separate Windows program on the PC; the Torvek Varn bridge finds, launches and drives it over its TCP interface (ports 8300/8301), on the 500 Hz tier on every HF band.',
      'The audio path is the same as for FT8 and JS8 (USB cable, USB-D); set the levels inside VARA.',
      'LISTEN ON, CONNECT, ABORT, DISCONNECT and the status chip.',
      'Bandwidth chips 500 / 2300 / 2750 Hz, locked during a session.',
      'The PTT, BUSY and BUF chips show the modem\'s state.',
      'The FREQ chip and the BANDS row from 80 to 10 m.',
      'Winlink has its own window.',
      'One device at a time.',
      'The VARA bridge listens on port 4547; when it is offline run launch_varn_quiet.ps1 or let the watchdog restart it.',
      'The screen is kept awake while a session is active.',
    ],
  },
  {
    title: 'VARA FM',
    anchor: 'vara-fm',
    bullets: [
      'VARA FM is the VHF/UHF sibling: 1200 or 9600 baud on 2 m and 70 cm.',
      'It needs an FM-capable VHF/UHF radio on the PC\'s audio path and VARA FM installed on the PC; HF radios such as the IC-7300 or the G90 cannot reach 144/440 MHz, and the window says so.',
      'The window mirrors VARA HF, with baud chips 1200 / 9600, FM calling spots, and FM mode set automatically.',
      'The VARA FM bridge listens on port 4552.',
    ],
  },
  {
    title: 'APRS-IS',
    anchor: 'aprs',
    bullets: [
      'APRS is the Automatic Packet Reporting System: positions, messages and beacons.',
      'The window talks APRS-IS from the console\'s core and logs in with your callsign and the passcode of the public APRS algorithm.',
      'The STATIONS tab lists the newest first, with distance and bearing from your grid, and MSG.',
      'The MESSAGES tab: acknowledgements, one retry after about 15 s, automatic acks of numbered messages.',
      'The BEACON switch (every 10 minutes), the filter field (blank = traffic for and around your call) and the server field (also under Service addresses).',
      'APRS over RF: HF 300 baud AFSK with TUNE to 10.1473 MHz USB, VHF 1200 baud on 144.390 MHz FM, the RF badge, BEACON RF every 10 min, SEND NOW, SEND RF with an editable path (WIDE2-2 by default on HF), and Mic-E decoding.',
    ],
  },
  {
    title: 'POTA spots',
    anchor: 'pota',
    bullets: [
      'Parks on the Air: activators operate from parks, hunters work them.',
      'Spots are fetched every minute; pull down to refresh.',
      'Band chips filter the list (ALL = every band); each row shows the activator, the park, the frequency and the mode.',
      'A tap tunes the radio and picks the mode (SSB: LSB below 10 MHz, USB above; CW → CW; FT8/FT4/JS8 → USB-D; RTTY → RTTY); a long press shows the details.',
      'Hunting tip: activations come mostly at weekends and in the evenings.',
    ],
  },
  {
    title: 'Winlink email',
    anchor: 'winlink',
    bullets: [
      'Winlink B2F mail through an RMS gateway, over VARA by radio.',
      'A free Winlink account is needed; the password stays on this computer.',
      'Checking mail: the band chip, the gateway callsign, then CONNECT & FETCH MAIL.',
      'Gateway favourites, the GATEWAYS manager and its LAST TRY column.',
      'The session log shows VARA link → B2F handshake → secure login → message proposals → lzhuf decompression.',
      'The INBOX tab holds what was fetched.',
      'Sending mail is not in this version (fetch only).',
      'VARA Chat must stay closed: one connection at a time.',
      'The Winlink bridge listens on port 4548 with VARA HF running.',
    ],
  },
  {
    title: 'Live stream (YouTube · Discord)',
    anchor: 'live-stream',
    bullets: [
      'Stream the radio\'s receive audio from the shack PC to YouTube or a Discord voice channel, switched from the console.',
      'YouTube: your stream key and one of four video sources (branded poster, live waterfall, this screen mirrored through port 4551, webcam); expect 10 to 30 s of latency.',
      'A full rtmp:// address of any RTMP server works in place of a key.',
      'Discord: the bot token and the channel id (audio only).',
      'Both at once is fine; "Restart everything" on the services board ends streaming.',
      'Keys and tokens stay on this computer and reach the PC only at Start.',
      'TikTok cannot be started by the console: it allows no stream key for it.',
    ],
  },
  {
    title: 'Log sync (Club Log / eQSL / LoTW)',
    anchor: 'log-sync',
    bullets: [
      'One tap uploads every logbook QSO to Club Log, eQSL and LoTW through the PC bridge (FT8 window → ☰ menu → Log sync); duplicates are skipped.',
      'A report per service says what went up.',
      'One-time set-up: Club Log application password and API key, eQSL login, and TrustedQSL with a Station Location and certificate on the PC.',
      'The TEST buttons check each service.',
      'Credentials reach the PC only while syncing; the PC keeps logs\\logsync_report.log in the Varn folder.',
      'The sync runs only when you tap it.',
    ],
  },
  {
    title: 'QSO celebration sounds',
    anchor: 'celebration-sounds',
    bullets: [
      'A sound when a QSO is logged: a ding for any QSO, a fanfare for a new DXCC country, a chime for a new grid; every open tab plays it, and a browser notification shows where you allow it.',
      'Per-sound on/off switches in the settings sheet (they sync between your devices).',
      'Change a sound: the built-ins Classic ding, Applause, Fanfare and Chime, or an audio file of your own (a browser has no system sounds to offer); picks stay on this computer.',
      'The volume is your browser\'s and your system\'s.',
    ],
  },
  {
    title: 'ADIF import',
    anchor: 'adif-import',
    bullets: [
      'Import an existing ADIF log so the NEW DXCC marks reflect your history (logbook tab → IMPORT).',
      'By default only the countries are taken; no QSOs are added.',
      'Optionally add the QSOs: duplicates by call, date, time and frequency are skipped, and imported QSOs are never bulk-uploaded to QRZ.',
      'UTC dates and times show as they are in the file; importing again is safe.',
    ],
  },
  {
    title: 'Shack PC services',
    anchor: 'pc-services',
    bullets: [
      'The services board (☰ → Shack PC services): green when a port answers, red when it is down.',
      '"Check & start stopped" starts only what is down; "Restart everything" restarts all.',
      'JS8Call can take up to a minute; the board checks again about 35 s after an action.',
      'Each service logs to logs\\<service>.log and logs\\<service>.err.log in the Varn folder on the PC.',
      'Collecting diagnostics downloads the zipped logs in this browser and opens a mail draft to the support address; attach the file yourself.',
      '"Reboot shack PC": the engine cancels it when the PC has no autostart at logon, otherwise restarts about 20 s after the confirmation; each reboot is logged with who asked.',
      'The "PC engine" row: the engine updates itself about every 6 hours; "Roll back PC engine" uses the kept update packages (no internet needed), and the updater holds off the rolled-back version until something newer ships.',
    ],
  },
  {
    title: 'Voice TX',
    anchor: 'voice-tx',
    bullets: [
      'Hold the big box to talk; receive audio mutes meanwhile.',
      'The VOX chip and its sensitivity slider key by your voice.',
      'Voice memories: RECORD, the TX icon to send one, the trash icon to delete.',
      'The browser asks for the microphone the first time.',
    ],
  },
  {
    title: 'Band conditions & band plan',
    anchor: 'band-conditions',
    bullets: [
      'The band-conditions page (sun icon): solar flux, K and A index, and day and night ratings per band; it needs internet.',
      'The band plan (list icon) is a Canada-oriented reference: verify it against the current ISED/RAC band plan.',
    ],
  },
  {
    title: 'Troubleshooting',
    anchor: 'trouble-audio',
    bullets: [
      'No receive audio: check the radio\'s USB-D/AF output setting, the PC\'s audio bridge window and the console\'s audio switch.',
      'TUNE or PTT doing nothing: another program holds the CAT port; the Varn watchdog checks again.',
      'A flat waterfall: turn the radio\'s scope output on and close any other scope program.',
      'Unexpected transmitting: check MONI and the background FT8 auto-CQ setting.',
    ],
  },
  {
    title: 'Open source & data credits',
    anchor: 'credits',
    bullets: [
      'FT8/FT4 encoder and decoder: Torvek Varn\'s own codec, written for this console (its LDPC, CRC and message packing follow the published FT8/FT4 protocol of the WSJT-X project, K1JT et al.).',
      'Spectrum FFT: the console\'s own routines.',
      'DXCC country data: the country files of the country-files project (AD1C, www.country-files.com), curated with Club Log data and freely distributed for amateur-radio use.',
      'The UI toolkit: React (MIT License, Meta Platforms, Inc.) with MUI (MIT License, github.com/mui/material-ui).',
    ],
  },
];

/**
 * The closing text, like kHelpIntro, is a separate string with no anchor, so it has to be shown
 * explicitly after the sections are walked. It overlaps with the last section, "credits": the UI
 * libraries are named in both places, and replacing one of them means editing both. The licence
 * details are given only in that section, and the trademark and independence statement only here,
 * so neither text can stand in for the other.
 */
export const kHelpClosing =
  'Built with React and the MUI component library. IC-7300 MK2 is a trademark of Icom Inc.; this app is an independent project, not affiliated with or endorsed by Icom.';

/** Anchors the drawer's help buttons use that name a topic inside a section. */
export const kHelpAnchorAliases: Readonly<Record<string, string>> = {
  favorites: 'main-screen',
  waterfall: 'rx-audio',
  'band-plan': 'band-conditions',
};
