/**
 * "Log sync": the automatic upload of every logged contact to Club Log,
 * QRZ, eQSL and LoTW, each section with its switch, fields, TEST and status
 * line. Stored secrets never come to the tab: a secret field says whether
 * one is set, takes a new one (empty keeps it) or clears it; an eye shows
 * what was typed. A passed test stores the whole dialog at once; Save
 * stores it; any other close stores what changed unless a test stored
 * already. Outside texts (test results, bridge status) are shown as text.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import SyncIcon from '@mui/icons-material/Sync';
import GroupsIcon from '@mui/icons-material/Groups';
import ContactPageIcon from '@mui/icons-material/ContactPage';
import BadgeIcon from '@mui/icons-material/Badge';
import VerifiedIcon from '@mui/icons-material/Verified';
import MailIcon from '@mui/icons-material/Mail';
import PasswordIcon from '@mui/icons-material/Password';
import KeyIcon from '@mui/icons-material/Key';
import PersonIcon from '@mui/icons-material/Person';
import PlaceIcon from '@mui/icons-material/Place';
import LockIcon from '@mui/icons-material/Lock';
import NetworkCheckIcon from '@mui/icons-material/NetworkCheck';
import RefreshIcon from '@mui/icons-material/Refresh';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import BackspaceOutlinedIcon from '@mui/icons-material/BackspaceOutlined';
import { uploadsApi } from '../mode_api';
import type { PageValues } from '../../common/mode_page_texts';
import type { LogUploadsSnapshot, UploadCredential } from '../../core/logbook/log_uploads';

/**
 * Keys the per-service records: switches, test results, running flags and last statuses. The order
 * on screen comes from the calls in the JSX, not from here.
 */
type Section = 'clublog' | 'qrz' | 'eqsl' | 'lotw';
type SecretName = UploadCredential;

/**
 * Everything the user can edit, held as one value so the state at opening can be kept aside and
 * compared on closing. Treat it as immutable: a change builds a new object.
 */
interface Form {
  on: Record<Section, boolean>;
  clublogEmail: string;
  eqslUser: string;
  lotwLocation: string;
  /** What was typed into each secret field: empty keeps the stored value. */
  typed: Record<SecretName, string>;
  /** Whether each secret is stored. */
  isSet: Record<SecretName, boolean>;
  /** The clear control was used: the store drops it. */
  cleared: Record<SecretName, boolean>;
}

/**
 * Walked to detect changes and to send clears. The type doesn't force the list to be complete,
 * unlike the records in Form: a secret left out here would compile, yet typing or clearing it
 * would not count as a change and its clear would not be sent.
 */
const SECRETS: readonly SecretName[] = [
  'qrzApiKey',
  'clublogPassword',
  'clublogApiKey',
  'eqslPassword',
  'lotwKeyPassword',
];

/**
 * Builds the form at opening. The snapshot tells only whether a secret is set, so the typed texts
 * start empty and no clear is pending.
 */
function formOf(v: LogUploadsSnapshot): Form {
  const none = { qrzApiKey: '', clublogPassword: '', clublogApiKey: '', eqslPassword: '', lotwKeyPassword: '' };
  return {
    on: { clublog: v.syncClublogOn, qrz: v.syncQrzOn, eqsl: v.syncEqslOn, lotw: v.syncLotwOn },
    clublogEmail: v.clublogEmail,
    eqslUser: v.eqslUser,
    lotwLocation: v.lotwLocation,
    typed: none,
    isSet: {
      qrzApiKey: v.qrzKeySet,
      clublogPassword: v.clublogPasswordSet,
      clublogApiKey: v.clublogApiKeySet,
      eqslPassword: v.eqslPasswordSet,
      lotwKeyPassword: v.lotwKeyPasswordSet,
    },
    cleared: {
      qrzApiKey: false,
      clublogPassword: false,
      clublogApiKey: false,
      eqslPassword: false,
      lotwKeyPassword: false,
    },
  };
}

/** Whether closing must store: a name or switch moved, a secret was typed or cleared. */
export function formChanged(f: Form, at: Form): boolean {
  // Trimmed, so added outer spaces alone are no change. The newline keeps the fields apart: 'ab'
  // and '' differ from 'a' and 'b', which would look equal if simply run together.
  const names = (x: Form) => [x.clublogEmail.trim(), x.eqslUser.trim(), x.lotwLocation.trim()].join('\n');
  // Comparing text works because both forms get their switches from `formOf` and the spread in the
  // switch handler keeps the key order. A switch flipped twice therefore counts as unchanged.
  const sw = (x: Form) => JSON.stringify(x.on);
  // Spaces alone in a secret field don't count as typed, and a clear counts only where something
  // was stored.
  return (
    names(f) !== names(at) ||
    sw(f) !== sw(at) ||
    SECRETS.some((k) => f.typed[k].trim() !== '' || (f.cleared[k] && f.isSet[k]))
  );
}

/**
 * Loads settings and bridge status once per mode, then edits a local form. State drives the
 * drawing, while the refs carry what asynchronous work must read after later renders or after the
 * dialog has gone. Both closing and a passed test store through `persistAll`, which marks the form
 * as stored; that mark decides whether a later Cancel still writes.
 */
export function LogSyncDialog({
  values,
  isDark,
  accent,
  onSaved,
  onClose,
}: {
  values: PageValues;
  isDark: boolean;
  /**
   * Must be a six-digit hex colour, because two alpha digits are appended to it for the section
   * border.
   */
  accent: string;
  /** After Save: the page's snack bar. */
  onSaved: () => void;
  /**
   * Called before anything is stored, so the owner may unmount the dialog while calls are still
   * under way.
   */
  onClose: () => void;
}) {
  const api = uploadsApi(values.mode);
  // Green marks a passed test or a working bridge, amber a network problem or a bridge that isn't
  // OK, red a failure, and grey a neutral status or a section that is off.
  const c = isDark
    ? { green: '#69F0AE', amber: '#FFD54F', red: '#FF5252', grey: '#8A9BA8' }
    : { green: '#2E7D32', amber: '#F9A825', red: '#D32F2F', grey: '#5D6B78' };
  const [f, setF] = useState<Form | null>(null);
  // The snapshot from opening, kept for the last upload results. It isn't read again while the
  // dialog is open.
  const [status, setStatus] = useState<LogUploadsSnapshot | null>(null);
  const [bridge, setBridge] = useState('');
  // An empty text means no test of that section has finished since opening, and the last upload
  // result is shown instead.
  const [tests, setTests] = useState<Record<Section, string>>({ clublog: '', qrz: '', eqsl: '', lotw: '' });
  // Kept per section, so one running test disables only its own button.
  const [running, setRunning] = useState<Record<Section, boolean>>({
    clublog: false,
    qrz: false,
    eqsl: false,
    lotw: false,
  });
  // A missing key means hidden, so each secret starts masked.
  const [reveal, setReveal] = useState<Partial<Record<SecretName, boolean>>>({});
  // The form as loaded, the baseline for `formChanged`. It doesn't move after a store; `saved`
  // covers that case.
  const at = useRef<Form | null>(null);
  // Set once a store has gone through. From then on only Save or another passed test writes, so a
  // later edit is dropped by Cancel.
  const saved = useRef(false);
  const form = useRef<Form | null>(null);
  // Refreshed at each render, so a handler that has been awaiting a call sees the latest edits
  // instead of the form captured when it started.
  form.current = f;
  const open = useRef(true);

  useEffect(() => {
    // Set again here because React's strict mode runs an effect, its cleanup and the effect once
    // more on the same refs; without this line the flag would stay false and the answers would be
    // ignored.
    open.current = true;
    void (async () => {
      // Asked side by side, but the form appears only when both have answered. A bridge answer
      // with `ok` false still opens the dialog and shows its error; a rejected call of either kind
      // leaves it undrawn.
      const [r, b] = await Promise.all([api.settings.query(), api.lotwBridgeStatus.mutate()]);
      if (!open.current || !r.ok) return;
      setBridge(b.ok ? b.value : b.error);
      // The baseline and the first form are the same object. That holds only because edits copy:
      // changing a form in place would move the baseline too and hide the change from
      // `formChanged`.
      const start = formOf(r.value);
      setStatus(r.value);
      at.current = start;
      setF(start);
    })().catch(() => {});
    return () => {
      open.current = false;
    };
    // keyed by the mode: a procedure proxy need not be the same object at every render
  }, [values.mode]);
  // Stands after all the hooks, since React needs the same hooks in the same order at each render.
  // Everything below can rely on both values being loaded.
  if (!f || !status) return null;

  // Merges into the newest form, but only at the top level: a caller that changes one switch or
  // one secret must pass the whole nested record.
  const set = (patch: Partial<Form>) => setF((x) => (x ? { ...x, ...patch } : x));
  /** Stores every field and switch as the form holds them now. */
  const persistAll = async (now: Form) => {
    // Carries every field except the QRZ key, which has its own procedure below. Pending clears
    // aren't expressed here either, as an empty secret means keep. If this call rejects, the steps
    // after it don't run and `saved` keeps its value.
    await api.saveSyncSettings.mutate({
      syncQrzOn: now.on.qrz,
      syncClublogOn: now.on.clublog,
      clublogEmail: now.clublogEmail,
      clublogPassword: now.typed.clublogPassword,
      clublogApiKey: now.typed.clublogApiKey,
      syncEqslOn: now.on.eqsl,
      eqslUser: now.eqslUser,
      eqslPassword: now.typed.eqslPassword,
      syncLotwOn: now.on.lotw,
      lotwLocation: now.lotwLocation,
      lotwKeyPassword: now.typed.lotwKeyPassword,
    });
    if (now.typed.qrzApiKey.trim() !== '') await api.setQrzKey.mutate({ key: now.typed.qrzApiKey });
    // Runs after the save, one name at a time. New text wins over a clear: a password that is
    // cleared and then retyped is sent above and skipped here.
    for (const k of SECRETS)
      if (now.cleared[k] && now.typed[k].trim() === '') await api.clearCredential.mutate({ name: k });
    // Reached only when none of the calls above rejected.
    saved.current = true;
  };
  // Save stores without asking whether anything changed; Cancel, Escape and a click outside arrive
  // as 'other' and store only a changed form that hasn't been stored yet.
  const close = async (how: 'save' | 'other') => {
    // Taken before `onClose`, which may unmount the dialog. It can't be null here, since the
    // buttons exist only once a form is loaded.
    const now = form.current!;
    onClose();
    if (how === 'save') {
      await persistAll(now);
      // Comes after the calls have answered, so the notice doesn't appear when one of them
      // rejects.
      onSaved();
    } else if (!saved.current && at.current && formChanged(now, at.current)) {
      await persistAll(now);
    }
  };
  // Tests one service with the form as it is at the click, so what was typed can be tried before
  // it is saved. The answer becomes the section's status line, and a pass also stores the whole
  // form, other sections included.
  const test = async (s: Section) => {
    const now = form.current!;
    setRunning((r) => ({ ...r, [s]: true }));
    let text: string;
    try {
      let r: { ok: true; value: string } | { ok: false; error: string };
      if (s === 'clublog') {
        r = await api.testClubLogCreds.mutate({
          email: now.clublogEmail,
          password: now.typed.clublogPassword,
          apiKey: now.typed.clublogApiKey,
        });
      } else if (s === 'eqsl') {
        r = await api.testEqslCreds.mutate({ user: now.eqslUser, password: now.typed.eqslPassword });
      } else if (s === 'lotw') {
        r = await api.testLotwCreds.mutate({
          location: now.lotwLocation.trim(),
          keyPassword: now.typed.lotwKeyPassword,
        });
      } else {
        // the key test reads the stored key: what the field holds goes there first
        if (now.typed.qrzApiKey.trim() !== '') await api.setQrzKey.mutate({ key: now.typed.qrzApiKey });
        else if (now.cleared.qrzApiKey) await api.clearCredential.mutate({ name: 'qrzApiKey' });
        // Takes no argument, hence the write before it. That write stands whatever the test
        // answers: a new key remains stored even if it is then refused.
        r = await api.testQrzKey.mutate();
      }
      // Success and refusal both become plain text; from here on only the wording counts.
      text = r.ok ? r.value : r.error;
      // A pass is recognised by the prefix 'OK', so the wording of the answers is part of the
      // contract. The newest form is stored, including edits made while the test ran, and this
      // happens before the check for a closed dialog, so a pass that arrives after closing is
      // stored too.
      if (text.startsWith('OK')) await persistAll(form.current ?? now);
    } catch {
      // Also reached when the store after a passed test rejects, in which case this text replaces
      // the OK.
      text = 'The console core did not answer.';
    }
    // After unmounting there is no status line or button left to update.
    if (!open.current) return;
    setRunning((x) => ({ ...x, [s]: false }));
    setTests((x) => ({ ...x, [s]: text }));
  };
  const refreshBridge = async () => {
    // A rejected call becomes null and the text on screen stays; an answer with `ok` false
    // replaces it with the error.
    const b = await api.lotwBridgeStatus.mutate().catch(() => null);
    if (open.current && b) setBridge(b.ok ? b.value : b.error);
  };

  // Called as a function, not used as a component: a component defined inside the render would be
  // a new type each time, and React would remount the input and lose the focus at every keystroke.
  // The label is the placeholder while the field is empty and moves to the helper line once there
  // is text.
  const plain = (label: string, key: 'clublogEmail' | 'eqslUser' | 'lotwLocation', icon: ReactNode) => (
    <TextField
      placeholder={label}
      value={f[key]}
      onChange={(e) => set({ [key]: e.target.value })}
      size="small"
      fullWidth
      helperText={f[key] === '' ? undefined : label}
      slotProps={{
        htmlInput: { 'data-testid': `sync-${key}`, autoComplete: 'off' },
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
      }}
    />
  );
  // Shows only what was typed in this dialog, so the eye can't reveal a stored value. Clearing
  // empties the typed text and marks the secret; nothing is removed until the form is stored or,
  // for the QRZ key, tested.
  const secret = (label: string, key: SecretName, icon: ReactNode) => {
    // Turns false as soon as the clear is pending, which takes the clear button away and changes
    // the hint.
    const stored = f.isSet[key] && !f.cleared[key];
    const shown = reveal[key] === true;
    return (
      <TextField
        placeholder={label}
        value={f.typed[key]}
        type={shown ? 'text' : 'password'}
        onChange={(e) => set({ typed: { ...f.typed, [key]: e.target.value } })}
        size="small"
        fullWidth
        // the hint again below, whole: a phone-wide field cuts the placeholder short
        helperText={
          label + (f.cleared[key] ? ' · cleared — removed when stored' : stored ? ' · set — type to replace' : '')
        }
        slotProps={{
          htmlInput: {
            'data-testid': `sync-${key}`,
            autoComplete: 'new-password',
            autoCorrect: 'off',
            spellCheck: false,
          },
          input: {
            startAdornment: <InputAdornment position="start">{icon}</InputAdornment>,
            endAdornment: (
              <InputAdornment position="end">
                {stored ? (
                  <IconButton
                    size="small"
                    aria-label="Clear stored value"
                    onClick={() => set({ typed: { ...f.typed, [key]: '' }, cleared: { ...f.cleared, [key]: true } })}
                  >
                    <BackspaceOutlinedIcon sx={{ fontSize: 18 }} />
                  </IconButton>
                ) : null}
                <IconButton
                  size="small"
                  aria-label={shown ? 'Hide' : 'Show'}
                  onClick={() => setReveal((r) => ({ ...r, [key]: !shown }))}
                >
                  {shown ? <VisibilityOffIcon sx={{ fontSize: 18 }} /> : <VisibilityIcon sx={{ fontSize: 18 }} />}
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
    );
  };
  // Results of the latest uploads as they stood at opening, shown until a test of the section
  // gives its own text.
  const last: Record<Section, string> = {
    clublog: status.clublogStatus,
    qrz: status.qrzStatus,
    eqsl: status.eqslStatus,
    lotw: status.lotwStatus,
  };
  // Lays out one service. The fields are handed in ready-made but drawn only while the switch is
  // on; switching off hides them without losing what was typed, because the values live in the
  // form.
  const section = (s: Section, title: string, sub: string, icon: ReactNode, fields: ReactNode) => {
    const on = f.on[s];
    const result = tests[s];
    const line = result !== '' ? result : last[s];
    // Test texts and upload statuses are judged by different words. A test answer of 'No key
    // entered' starts with neither 'OK' nor 'network' and turns red; with no test run, 'failed:
    // AUTH' contains 'fail' and is red, while 'not synced yet' is grey.
    const colour =
      result !== ''
        ? result.startsWith('OK')
          ? c.green
          : result.startsWith('network')
            ? c.amber
            : c.red
        : last[s].includes('fail')
          ? c.red
          : c.grey;
    // The suffix 66 is the alpha part of an eight-digit hex colour: '#00E5FF' becomes '#00E5FF66',
    // the accent at 40 percent opacity.
    return (
      <Box
        sx={{ border: 1, borderColor: on ? `${accent}66` : c.grey, borderRadius: 2, p: 1.25, mt: 1.5 }}
        data-testid={`sync-section-${s}`}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box sx={{ color: on ? accent : c.grey, display: 'flex' }}>{icon}</Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{title}</Typography>
            <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>{sub}</Typography>
          </Box>
          <Switch
            checked={on}
            onChange={(e) => set({ on: { ...f.on, [s]: e.target.checked } })}
            slotProps={{ input: { 'aria-label': `${title} upload` } }}
            sx={{ '& .Mui-checked': { color: `${accent} !important` } }}
          />
        </Box>
        {on ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 1 }}>
            {fields}
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Button
                size="small"
                variant="outlined"
                disabled={running[s]}
                onClick={() => void test(s)}
                startIcon={running[s] ? <CircularProgress size={14} /> : <NetworkCheckIcon />}
                data-testid={`sync-test-${s}`}
              >
                {running[s] ? 'Testing…' : 'TEST'}
              </Button>
              <Typography
                sx={{ fontSize: 12, fontStyle: 'italic', color: colour, overflowWrap: 'anywhere', minWidth: 0 }}
                data-testid={`sync-status-${s}`}
              >
                {line}
              </Typography>
            </Box>
          </Box>
        ) : null}
      </Box>
    );
  };
  // `open` is constant, so the dialog disappears only when its owner stops rendering it in
  // response to `onClose`.
  return (
    <Dialog open onClose={() => void close('other')} fullWidth maxWidth="sm" data-testid="log-sync-dialog">
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SyncIcon /> Log sync
      </DialogTitle>
      <DialogContent sx={{ px: 2 }}>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
          Every logged QSO is also sent to the services you enable below. Club Log, QRZ and eQSL upload directly from
          the phone (works away from home). LoTW is signed by TrustedQSL on your shack PC, so it only works while the
          phone can reach the PC.
        </Typography>
        {section(
          'clublog',
          'Club Log',
          'Realtime upload · needs Application Password + API key',
          <GroupsIcon />,
          <>
            {plain('Club Log email', 'clublogEmail', <MailIcon fontSize="small" />)}
            {secret(
              'Application Password (Settings → App Passwords)',
              'clublogPassword',
              <PasswordIcon fontSize="small" />,
            )}
            {secret('API key (Settings → API Key, on your account)', 'clublogApiKey', <KeyIcon fontSize="small" />)}
          </>,
        )}
        {section(
          'qrz',
          'QRZ',
          'Realtime upload from the phone · needs Logbook API key',
          <ContactPageIcon />,
          secret('API key (QRZ → Logbook → Settings → API Key)', 'qrzApiKey', <KeyIcon fontSize="small" />),
        )}
        {section(
          'eqsl',
          'eQSL',
          'ADIF upload · username is your callsign',
          <BadgeIcon />,
          <>
            {plain('eQSL username (callsign)', 'eqslUser', <PersonIcon fontSize="small" />)}
            {secret('eQSL password', 'eqslPassword', <PasswordIcon fontSize="small" />)}
          </>,
        )}
        {section(
          'lotw',
          'LoTW (ARRL)',
          'Signed on the PC by TrustedQSL · needs tqsl installed',
          <VerifiedIcon />,
          <>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              <Typography
                sx={{
                  fontSize: 12,
                  flex: 1,
                  color: bridge.includes('OK') ? c.green : c.amber,
                  overflowWrap: 'anywhere',
                }}
                data-testid="sync-bridge"
              >
                {bridge}
              </Typography>
              <Tooltip title="Re-check PC bridge + tqsl">
                <IconButton size="small" aria-label="Re-check PC bridge + tqsl" onClick={() => void refreshBridge()}>
                  <RefreshIcon sx={{ fontSize: 18 }} />
                </IconButton>
              </Tooltip>
            </Box>
            {plain('Station Location name (exact, from tqsl)', 'lotwLocation', <PlaceIcon fontSize="small" />)}
            {secret('Key password (optional)', 'lotwKeyPassword', <LockIcon fontSize="small" />)}
          </>,
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void close('other')}>Cancel</Button>
        <Button
          variant="contained"
          onClick={() => void close('save')}
          sx={{ bgcolor: accent, color: '#000' }}
          data-testid="sync-save"
        >
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
