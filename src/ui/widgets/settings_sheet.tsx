/**
 * "Connection & settings": where the engine is (network profile, host, "Find
 * my PCs") and which radio it serves, this device's name and take-control
 * PIN, settings sync, the celebration alerts and their sounds, the callsign
 * lookup's login, receive audio, S-meter calibration, the radio's USB keying
 * menu, the service addresses and the appearance. Connect stores the sheet
 * and reconnects; the PIN and the theme are stored as they change.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  IconButton,
  MenuItem,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
  useMediaQuery,
} from '@mui/material';
import TravelExploreIcon from '@mui/icons-material/TravelExplore';
import BuildIcon from '@mui/icons-material/Build';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import SpeedIcon from '@mui/icons-material/Speed';
import RefreshIcon from '@mui/icons-material/Refresh';
import InstallDesktopIcon from '@mui/icons-material/InstallDesktop';
import LanIcon from '@mui/icons-material/Lan';
import CheckIcon from '@mui/icons-material/Check';
import type { EngineTargetSnapshot } from '../../core/engine/engine_target';
import type { RadioProfile } from '../../core/radio_profiles';
import type { TailnetDevice } from '../../core/engine/engine_discovery';
import type { ThemeSnapshot } from '../../common/app_accent';
import { APP_ACCENTS, accentColor, argbToCss } from '../../common/app_accent';
import { kSoundKinds } from '../../common/alert_sounds';
import { kAppVersion } from '../../common/app_version';
import { engineHostError } from '../../common/host_address';
import { trpc, useLive } from '../api';
import { RxAudioControls } from './rx_audio_controls';
import { RadioManagerDialog } from './radio_profiles_dialogs';
import { SoundTile } from './sound_tile';
import { TailnetPicker } from './tailnet_picker';
import { ServiceAddressesDialog } from './service_addresses_dialog';

/**
 * The menu entries of the network profile select. "as const" keeps each value a literal type, from
 * which NetProfile is derived, so an entry added here widens that type too. The values are what
 * the sheet sends to the core and compares with the stored profile; the texts are only for
 * display.
 */
export const kNetProfileTexts = [
  { value: 'HOME', text: 'HOME - same Wi-Fi (fastest)' },
  { value: 'AWAY', text: 'AWAY - anywhere via Tailscale' },
  { value: 'CUSTOM', text: 'Custom' },
] as const;
type NetProfile = (typeof kNetProfileTexts)[number]['value'];

/**
 * Shown in a box under the radio select, only while the selected profile's rig is 'g90'.
 */
const G90_NOTE =
  'G90 hardware note: the DE-19 interface can lose its transmit-audio leg (ACC pin 3) while CAT keeps working - symptom is 0 W / ALC 100 on FT8/JS8 TX. Fix: route TX audio through a digirig with the Xiegu G90 cable set, or reseat/replace the Mini-DIN-8 cable. RX audio is not affected.';

/**
 * Body of the confirmation dialog, whose pre-line style keeps these line breaks. The sheet itself
 * writes none of these settings: applyUsbKeying carries no arguments, so the list here has to be
 * kept in step by hand with what that call does.
 */
const APPLY_TEXT =
  "Writes to the radio's SET > Connectors > USB SEND/KEYING menu:\n\n• USB SEND = USB B DTR\n• USB Keying (CW) = OFF\n• USB Keying (RTTY) = USB B RTS\n\nThese match the defaults of WSJT-X and of common contest loggers, and are what the Varn expects. Change them later on the radio if you use different software.";

/**
 * Matched to APP_ACCENTS by index, for the caption and the aria-label of each swatch. A change in
 * the order or number of accents needs the same change here.
 */
const ACCENT_NAMES = ['Cyan', 'Amber', 'Green', 'Violet'];

/** "CAT :4532 · audio :4534 · PCM :4537 · TX :4538" */
export function portsSummary(p: Pick<RadioProfile, 'cat' | 'audio' | 'pcm' | 'tx'>): string {
  // The CAT port is printed as it is; for the other three a port of 0 or less means the radio
  // lacks that stream. So audio 0 and pcm -1 give "no audio" and "no waterfall", while pcm 4537
  // gives "PCM :4537". The sheet uses the same "above 0" test on pcm to offer the level check.
  return (
    'CAT :' +
    p.cat +
    (p.audio > 0 ? ' · audio :' + p.audio : ' · no audio') +
    (p.pcm > 0 ? ' · PCM :' + p.pcm : ' · no waterfall') +
    (p.tx > 0 ? ' · TX :' + p.tx : ' · no TX audio')
  );
}

/**
 * A plain function called inside the JSX, not a component: it has no state and needs no props
 * object.
 */
const heading = (text: string) => (
  <Typography sx={{ mt: 2.5, mb: 0.5, fontSize: 12, fontWeight: 700, letterSpacing: 1, color: 'text.secondary' }}>
    {text}
  </Typography>
);

/**
 * A labelled switch without state of its own: it shows what `checked` says, so a tap is visible
 * only once the owner has stored the new value and rendered again.
 */
function SwitchRow({
  label,
  sub,
  checked,
  onChange,
  testId,
}: {
  label: string;
  sub: string;
  checked: boolean;
  /**
   * Receives the new position rather than the event, so a state setter such as setSync can be
   * passed as it is.
   */
  onChange: (on: boolean) => void;
  testId: string;
}) {
  return (
    <FormControlLabel
      sx={{ alignItems: 'flex-start', mx: 0, my: 0.5, width: '100%', justifyContent: 'space-between' }}
      labelPlacement="start"
      control={<Switch checked={checked} onChange={(e) => onChange(e.target.checked)} data-testid={testId} />}
      label={
        <Box>
          <Typography sx={{ fontSize: 14 }}>{label}</Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{sub}</Typography>
        </Box>
      }
    />
  );
}

/**
 * The snapshots come from the owner and are only read here. Changes go to the core through trpc
 * and return as new props, which is why there are no callbacks for the profile, the radio or the
 * theme.
 */
export interface SettingsSheetProps {
  /**
   * The connection as the core holds it. The profile and radio selects show their value straight
   * from here, not from a local draft.
   */
  target: EngineTargetSnapshot;
  /**
   * Passed on to the receive audio controls; nothing else in the sheet depends on it.
   */
  connected: boolean;
  /** The engine link's last error (the dashboard's status line). */
  status: string;
  theme: ThemeSnapshot;
  /**
   * Called by Cancel, by the dialog's own close request and after a successful Connect. Closing
   * undoes nothing that was sent at once: the network profile, the radio, the PIN and the theme
   * stay as chosen.
   */
  onClose: () => void;
  /** Opens the RX level check over the sheet. */
  onRxLevel: () => void;
  /** Closes the sheet (storing nothing) and opens the calibration of the selected radio. */
  onCalibrate: () => void;
}

/**
 * Values here live in one of two ways. The network profile, radio, PIN and theme go to the core
 * the moment they change. Host, device name, sync, the sound switches and the lookup login are
 * local drafts that reach the core only through connect. Before adding a field, decide which of
 * the two it is: a draft that is missing from the connect call is lost when the sheet closes.
 */
export function SettingsSheet(props: SettingsSheetProps) {
  const { target, theme } = props;
  // Undefined until the first state arrives, hence the optional chaining and the fallback values
  // wherever it is read.
  const sheet = useLive(trpc.sheet.state);
  // 599 px lies just below MUI's default sm breakpoint of 600, so the dialog fills the screen at
  // the widths where the xs styles below apply.
  const phone = useMediaQuery('(max-width:599px)');
  const sounds = useLive(trpc.sounds.state);
  // The stored profile is checked against the menu because a select cannot show a value it has no
  // entry for. An unknown one is displayed as AWAY, without being written back. The check also
  // justifies the cast on the next line.
  const known = kNetProfileTexts.some((p) => p.value === target.netProfile);
  const netProfile: NetProfile = known ? (target.netProfile as NetProfile) : 'AWAY';
  const custom = netProfile === 'CUSTOM';
  // Holds a stored index inside the list: with three radios 7 becomes 2 and -1 becomes 0. With no
  // radios the result is -1, so `cur` is undefined, which is why the port summary, the level check
  // and the G90 note each test it first.
  const profileIdx = Math.min(Math.max(0, target.profileIdx), target.profiles.length - 1);
  const cur = target.profiles[profileIdx];
  // Seeded once, when the sheet mounts. Later snapshots do not touch it, so typing is not
  // overwritten; chooseProfile and the PC picker set it explicitly.
  const [host, setHost] = useState(target.host);
  // Null means untouched, so the field shows the stored name. An emptied field is '' and stays
  // empty instead of falling back.
  const [name, setName] = useState<string | null>(null);
  // Starts empty even when a PIN is stored. The stored one is never shown; the placeholder only
  // tells that it exists.
  const [pin, setPin] = useState('');
  const [nameError, setNameError] = useState('');
  const [hostError, setHostError] = useState('');
  // Like the PIN, the login starts empty and the placeholders only tell whether something is
  // stored. Unlike the PIN it is sent by Connect alone, not while typing.
  const [lookupUser, setLookupUser] = useState('');
  const [lookupPassword, setLookupPassword] = useState('');
  const [sync, setSync] = useState<boolean | null>(null);
  // One draft for all three sound switches, null until the first of them is moved.
  const [snd, setSnd] = useState<{ qso: boolean; dxcc: boolean; grid: boolean } | null>(null);
  // The empty string stands for "no reading yet" and shows as "reading…". A later READ leaves the
  // old text in place until the new answer comes.
  const [usb, setUsb] = useState('');
  const [confirmApply, setConfirmApply] = useState(false);
  const [manager, setManager] = useState(false);
  const [addresses, setAddresses] = useState(false);
  // The reply number belongs to the device list it came with and is handed to the picker beside
  // it, so the two are stored and cleared as one value.
  const [picker, setPicker] = useState<{ reply: number; devices: TailnetDevice[] } | null>(null);
  // Holds the text of a search that failed, not a result: non-null opens the small message dialog.
  // Devices that were found go into `picker` instead.
  const [found, setFound] = useState<string | null>(null);
  const [finding, setFinding] = useState(false);
  // A ref and not state, because handlers test it after an await: they need the value of that
  // moment, not the one captured when they started, and changing it must not cause a render.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  // The host that belongs to a profile. It is '' for CUSTOM, and also for the other two while the
  // sheet state has not arrived, so callers must expect an empty result.
  const builtIn = (p: string) => (p === 'HOME' ? (sheet?.homeHost ?? '') : p === 'AWAY' ? (sheet?.awayHost ?? '') : '');
  // The stored values once read; the sheet's own edits after that.
  const shownName = name ?? sheet?.deviceName ?? '';
  // The user's edit first, then the stored value, then on while nothing has been read yet. With ??
  // a switch turned off stays off, where || would turn false back into the stored value.
  const shownSync = sync ?? sheet?.syncOn ?? true;
  // Moving one switch copies all three shown values into the draft, and from then on none of them
  // follows the stored state. Example: with everything stored as on, turning the grid sound off
  // gives a draft of qso true, dxcc true, grid false, and Connect sends exactly that.
  const shownSnd = snd ?? { qso: sheet?.sndQso ?? true, dxcc: sheet?.sndDxcc ?? true, grid: sheet?.sndGrid ?? true };
  // Where the search for PCs is sent. Under CUSTOM it is the text in the field, trimmed, even if
  // not stored yet. Otherwise it is the profile's built-in host, and || rather than ?? lets an
  // empty one fall back to the stored host.
  const discoveryHost = custom ? host.trim() : builtIn(netProfile) || target.host;

  // Runs on opening and on READ. A call that throws and an answer that is not ok look the same
  // here: both show "bridge offline", and the reason is not displayed.
  const readUsb = async () => {
    const r = await trpc.sheet.readUsbKeying.mutate().catch(() => null);
    if (shown.current) setUsb(r?.ok ? r.value : 'bridge offline');
  };
  // the first reading of each opening
  useEffect(() => {
    void readUsb();
  }, []);

  // Sends the profile at once, without waiting for Connect. The select takes its value from the
  // target snapshot, so it moves when the core's new state arrives, not on the click itself.
  const chooseProfile = (p: NetProfile) => {
    void trpc.sheet.chooseNetProfile.mutate({ name: p }).catch(() => {});
    // CUSTOM keeps the present host as a starting point for editing. For the fixed profiles the
    // field is disabled and is filled here with the built-in host.
    if (p !== 'CUSTOM') setHost(builtIn(p));
    // An error about the previous host does not apply to the new choice.
    setHostError('');
  };

  // Asks the discovery service for PCs. It ends in one of three ways: no usable answer gives a
  // fixed text, a 'failed' answer gives the service's own text, and anything else opens the picker
  // with the devices. The button stays disabled while `finding` is set, so one search runs at a
  // time.
  const find = async () => {
    setFinding(true);
    const r = await trpc.discovery.discover.mutate({ host: discoveryHost }).catch(() => null);
    if (!shown.current) return;
    setFinding(false);
    if (!r?.ok) return setFound("Couldn't reach the discovery service.");
    if (r.value.kind === 'failed') setFound(r.value.text);
    else setPicker({ reply: r.value.reply, devices: r.value.devices });
  };

  // Sends the whole sheet in one call. Name, sync and sounds go as shown, so untouched ones carry
  // their stored values along. Radio and profile are included although they were sent when chosen.
  // PIN and login go as typed, and are empty when nothing was entered.
  const connect = async () => {
    const r = await trpc.sheet.connect
      .mutate({
        netProfile,
        host,
        profileIdx,
        deviceName: shownName,
        syncOn: shownSync,
        sndQso: shownSnd.qso,
        sndDxcc: shownSnd.dxcc,
        sndGrid: shownSnd.grid,
        pin,
        lookupUser,
        lookupPassword,
      })
      .catch(() => null);
    if (!shown.current || !r?.ok) return;
    const a = r.value;
    // The sheet closes only when the core reports it is done. Otherwise the core names the field
    // it refuses: 'name' puts the message in the line above the sync switch, any other field puts
    // it under the host. The drafts stay as they are for correction.
    if (a.done) props.onClose();
    else if (a.field === 'name') setNameError(a.message);
    else setHostError(a.message);
  };

  return (
    <Dialog
      open
      onClose={props.onClose}
      fullWidth
      fullScreen={phone}
      maxWidth="sm"
      scroll="paper"
      data-testid="settings-sheet"
    >
      <DialogTitle sx={{ fontSize: 18 }}>{'Radio Connection  ·  v' + kAppVersion}</DialogTitle>
      <DialogContent dividers sx={{ px: { xs: 2, sm: 3 } }}>
        <TextField
          select
          fullWidth
          size="small"
          label="Network profile"
          value={netProfile}
          onChange={(e) => chooseProfile(e.target.value as NetProfile)}
          sx={{ mt: 1 }}
          slotProps={{ htmlInput: { 'data-testid': 'net-profile' } }}
        >
          {kNetProfileTexts.map((p) => (
            <MenuItem key={p.value} value={p.value}>
              {p.text}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          fullWidth
          size="small"
          label="Host (PC running the Torvek Varn server)"
          value={host}
          disabled={!custom}
          onChange={(e) => {
            setHost(e.target.value);
            // Checked on each keystroke for quick feedback only. An error colours the field but
            // does not disable Connect; the core's answer to connect can replace the message.
            setHostError(engineHostError(e.target.value) ?? '');
          }}
          placeholder={custom ? 'e.g. ' + (sheet?.homeHost ?? '') : 'set by profile'}
          error={!!hostError}
          helperText={hostError || ' '}
          sx={{ mt: 2 }}
          slotProps={{
            htmlInput: { 'data-testid': 'host-field', spellCheck: false, autoCapitalize: 'off' },
            inputLabel: { shrink: true },
          }}
        />
        <Button startIcon={<TravelExploreIcon />} onClick={() => void find()} disabled={finding} data-testid="find-pcs">
          Find my PCs (Tailscale)
        </Button>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mt: 1.5 }}>
          <TextField
            select
            fullWidth
            size="small"
            label="Radio"
            value={profileIdx}
            onChange={(e) => void trpc.sheet.chooseRadio.mutate({ index: Number(e.target.value) }).catch(() => {})}
            slotProps={{ htmlInput: { 'data-testid': 'radio-select' } }}
          >
            {target.profiles.map((p, i) => (
              <MenuItem key={i} value={i}>
                {p.name}
              </MenuItem>
            ))}
          </TextField>
          <Tooltip title="Manage radios">
            <IconButton aria-label="Manage radios" onClick={() => setManager(true)}>
              <BuildIcon />
            </IconButton>
          </Tooltip>
        </Box>
        {cur ? (
          <Typography sx={{ fontFamily: 'monospace', fontSize: 11, mt: 0.75, color: 'text.secondary' }}>
            {portsSummary(cur)}
          </Typography>
        ) : null}
        {cur && cur.pcm > 0 ? (
          <Button startIcon={<GraphicEqIcon />} onClick={props.onRxLevel} sx={{ mt: 0.5 }}>
            RX audio level check
          </Button>
        ) : null}
        {cur?.rig === 'g90' ? (
          <Box
            sx={{ mt: 1, p: 1.25, border: 1, borderColor: 'primary.main', borderRadius: 1, bgcolor: 'action.hover' }}
          >
            <Typography sx={{ fontSize: 12 }}>{G90_NOTE}</Typography>
          </Box>
        ) : null}

        <TextField
          fullWidth
          size="small"
          label="Device name (required)"
          value={shownName}
          onChange={(e) => setName(e.target.value)}
          placeholder="e.g. Fold, Tablet, Shack PC"
          helperText="Shown on other devices when this one controls the radio"
          sx={{ mt: 2.5 }}
          slotProps={{ htmlInput: { 'data-testid': 'device-name', maxLength: 80 }, inputLabel: { shrink: true } }}
        />
        <TextField
          fullWidth
          size="small"
          type="password"
          label="Take-control PIN (optional)"
          value={pin}
          onChange={(e) => {
            // The local copy feeds the controlled field and goes along once more with Connect.
            setPin(e.target.value);
            // saved as it is typed; an empty field keeps the stored PIN
            void trpc.sheet.setPin.mutate({ pin: e.target.value }).catch(() => {});
          }}
          placeholder={
            sheet?.pinSet ? 'A PIN is set — type to replace it' : 'Letters and numbers — leave blank to disable'
          }
          helperText="Spectators must enter this PIN before they can grab the radio from you. Saved as you type."
          sx={{ mt: 2 }}
          slotProps={{
            htmlInput: { 'data-testid': 'sheet-pin', autoComplete: 'new-password', spellCheck: false, maxLength: 64 },
            inputLabel: { shrink: true },
          }}
        />
        {sheet?.pinSet ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ fontSize: 12, color: 'text.secondary' }} data-testid="pin-set">
              A take-control PIN is set on this device.
            </Typography>
            <Button size="small" onClick={() => void trpc.sheet.clearPin.mutate().catch(() => {})}>
              Remove PIN
            </Button>
          </Box>
        ) : null}
        {nameError ? (
          <Typography color="error" sx={{ fontSize: 13, mt: 1 }} data-testid="name-error">
            {nameError}
          </Typography>
        ) : null}
        <Box sx={{ mt: 1.5 }}>
          <SwitchRow
            label="Sync settings across my devices"
            sub="Favorites, theme, callsign and logging credentials follow you between phone and tablet via the shack PC"
            checked={shownSync}
            onChange={setSync}
            testId="sync-switch"
          />
        </Box>

        {heading('QSO CELEBRATION SOUNDS')}
        <SwitchRow
          label="QSO logged"
          sub="Notification whenever a QSO is logged (works with the screen off)"
          checked={shownSnd.qso}
          onChange={(v) => setSnd({ ...shownSnd, qso: v })}
          testId="snd-qso"
        />
        <SwitchRow
          label="New country (DXCC)"
          sub="When you work a country for the first time"
          checked={shownSnd.dxcc}
          onChange={(v) => setSnd({ ...shownSnd, dxcc: v })}
          testId="snd-dxcc"
        />
        <SwitchRow
          label="New grid"
          sub="When you work a Maidenhead grid for the first time"
          checked={shownSnd.grid}
          onChange={(v) => setSnd({ ...shownSnd, grid: v })}
          testId="snd-grid"
        />
        {kSoundKinds.map((k) => (
          <SoundTile key={k} kind={k} tile={sounds?.[k]} />
        ))}
        <Typography sx={{ fontSize: 11, color: 'text.secondary', mt: 0.5 }}>
          Sounds are per-device — pick system ringtones or your own audio files.
        </Typography>

        {props.status ? (
          <Typography color="error" sx={{ fontSize: 13, mt: 2, whiteSpace: 'pre-line' }} data-testid="sheet-status">
            {props.status}
          </Typography>
        ) : null}
        <Box sx={{ mt: 2 }}>
          <RxAudioControls host={target.host} port={cur?.audio ?? 0} connected={props.connected} />
        </Box>
        <Button variant="outlined" startIcon={<SpeedIcon />} onClick={props.onCalibrate} sx={{ mt: 2 }}>
          S-meter calibration
        </Button>

        {heading('RADIO SETUP')}
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
          <Typography
            sx={{
              flex: 1,
              minWidth: 0,
              fontFamily: 'monospace',
              fontSize: 11,
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-word',
            }}
            data-testid="usb-keying"
          >
            {usb === '' ? 'USB SEND / KEYING: reading…' : 'USB SEND / KEYING\n' + usb}
          </Typography>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, alignItems: 'stretch' }}>
            <Button size="small" startIcon={<RefreshIcon />} onClick={() => void readUsb()}>
              READ
            </Button>
            <Button
              size="small"
              variant="contained"
              startIcon={<InstallDesktopIcon />}
              onClick={() => setConfirmApply(true)}
            >
              APPLY RECOMMENDED
            </Button>
          </Box>
        </Box>

        {heading('CALLSIGN LOOKUP (QRZ XML)')}
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
          The manual logbook looks calls up with this login. Stored on this machine only; a field left empty keeps what
          is stored.
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, mt: 1, flexDirection: { xs: 'column', sm: 'row' } }}>
          <TextField
            size="small"
            fullWidth
            type="password"
            label="QRZ user name"
            value={lookupUser}
            onChange={(e) => setLookupUser(e.target.value)}
            placeholder={sheet?.lookupUserSet ? 'set — type to replace' : 'not set'}
            slotProps={{
              htmlInput: { autoComplete: 'off', 'data-testid': 'lookup-user' },
              inputLabel: { shrink: true },
            }}
          />
          <TextField
            size="small"
            fullWidth
            type="password"
            label="QRZ password"
            value={lookupPassword}
            onChange={(e) => setLookupPassword(e.target.value)}
            placeholder={sheet?.lookupPasswordSet ? 'set — type to replace' : 'not set'}
            slotProps={{
              htmlInput: { autoComplete: 'new-password', 'data-testid': 'lookup-password' },
              inputLabel: { shrink: true },
            }}
          />
        </Box>
        {sheet?.lookupUserSet || sheet?.lookupPasswordSet ? (
          <Button size="small" onClick={() => void trpc.sheet.clearLookupLogin.mutate().catch(() => {})}>
            Remove the lookup login
          </Button>
        ) : null}

        {heading('SERVICES')}
        <Button startIcon={<LanIcon />} onClick={() => setAddresses(true)} data-testid="open-addresses">
          Service addresses…
        </Button>

        {heading('APPEARANCE')}
        <ToggleButtonGroup
          exclusive
          size="small"
          value={theme.isDark ? 'dark' : 'light'}
          onChange={(_e, v: string | null) => v && void trpc.theme.setDark.mutate({ on: v === 'dark' }).catch(() => {})}
        >
          <ToggleButton value="dark" sx={{ px: 3 }}>
            Dark
          </ToggleButton>
          <ToggleButton value="light" sx={{ px: 3 }}>
            Light
          </ToggleButton>
        </ToggleButtonGroup>
        <Box sx={{ display: 'flex', gap: 2, mt: 1.5 }}>
          {APP_ACCENTS.map((a, i) => {
            // Taken from the theme snapshot, so the ring and the check mark move once the core's
            // new theme comes back, not on the click.
            const current = theme.accent === a;
            return (
              <Box
                key={a}
                component="button"
                type="button"
                aria-label={ACCENT_NAMES[i]}
                aria-pressed={current}
                onClick={() => void trpc.theme.setAccent.mutate({ accent: a }).catch(() => {})}
                sx={{ all: 'unset', cursor: 'pointer', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
              >
                <Box
                  sx={{
                    width: 32,
                    height: 32,
                    borderRadius: '50%',
                    bgcolor: argbToCss(accentColor(a, true)),
                    outline: current ? '2px solid' : 'none',
                    outlineColor: 'text.primary',
                    outlineOffset: 2,
                    display: 'grid',
                    placeItems: 'center',
                    color: '#0B0F12',
                  }}
                >
                  {current ? <CheckIcon fontSize="small" /> : null}
                </Box>
                <Typography sx={{ fontSize: 11, mt: 0.5 }}>{ACCENT_NAMES[i]}</Typography>
              </Box>
            );
          })}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>Cancel</Button>
        <Button variant="contained" onClick={() => void connect()} data-testid="sheet-connect">
          Connect
        </Button>
      </DialogActions>

      {manager ? (
        <RadioManagerDialog profiles={target.profiles} selected={profileIdx} onClose={() => setManager(false)} />
      ) : null}
      {addresses ? <ServiceAddressesDialog onClose={() => setAddresses(false)} /> : null}
      {picker ? (
        <TailnetPicker
          reply={picker.reply}
          devices={picker.devices}
          onClose={() => setPicker(null)}
          onPick={(ip) => {
            // Picking a PC means leaving the fixed profiles, since only CUSTOM has a host of its
            // own. chooseProfile clears the host error and leaves the host alone for CUSTOM, so
            // the picked address is set separately. It stays a draft in the field until Connect
            // sends it.
            chooseProfile('CUSTOM');
            setHost(ip);
          }}
        />
      ) : null}
      <Dialog open={found !== null} onClose={() => setFound(null)} maxWidth="xs">
        <DialogTitle>Find my PCs</DialogTitle>
        <DialogContent>
          <Typography sx={{ whiteSpace: 'pre-line' }} data-testid="find-failed">
            {found}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setFound(null)}>OK</Button>
        </DialogActions>
      </Dialog>
      <Dialog open={confirmApply} onClose={() => setConfirmApply(false)} maxWidth="xs">
        <DialogTitle>Apply recommended settings?</DialogTitle>
        <DialogContent>
          <Typography sx={{ whiteSpace: 'pre-line', fontSize: 14 }}>{APPLY_TEXT}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirmApply(false)}>CANCEL</Button>
          <Button
            onClick={() => {
              // Closed before the call starts, so APPLY cannot be pressed twice while the radio is
              // being written.
              setConfirmApply(false);
              // The catch stands before the then: a call that throws arrives there as null and
              // leaves the last reading on display.
              void trpc.sheet.applyUsbKeying
                .mutate()
                .catch(() => null)
                .then((r) => {
                  // The answer replaces the reading in the same box: the new value on success, the
                  // error text on refusal. No separate READ is needed afterwards.
                  if (shown.current && r) setUsb(r.ok ? r.value : r.error);
                });
            }}
          >
            APPLY
          </Button>
        </DialogActions>
      </Dialog>
    </Dialog>
  );
}
