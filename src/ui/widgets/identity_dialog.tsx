/**
 * "Station identity": callsign, locator, the QRZ key with its test, short
 * reply, PSK Reporter, the clock check and the three time limits. It edits a
 * copy and hands it to the service only on Save; the key test alone stores
 * the key at once. The stored key never comes to the tab: the field says
 * whether one is set, takes a new one, or clears it; its eye shows what was
 * typed.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControlLabel,
  IconButton,
  InputAdornment,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import BackspaceOutlinedIcon from '@mui/icons-material/BackspaceOutlined';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { modeApi } from '../mode_api';
import type { PageValues } from '../../common/mode_page_texts';

/**
 * Loads the identity on mount and draws nothing until it has arrived. Edits go into the local copy
 * `v`; Save sends that copy whole and Cancel drops it. The key test and the clock check run on
 * their own and show their answers in their buttons.
 */
export function IdentityDialog({
  values,
  pskStatus,
  isDark,
  onClose,
}: {
  values: PageValues;
  /** The reporter's one-line state, read at each redraw. */
  pskStatus: string;
  isDark: boolean;
  onClose: () => void;
}) {
  // The loading effect depends on this object: a different one loads the identity again and
  // replaces any edits made so far.
  const api = modeApi(values.mode);
  const green = isDark ? '#69F0AE' : '#2E7D32';
  const amber = isDark ? '#FFD54F' : '#F9A825';
  const [v, setV] = useState<null | {
    myCall: string;
    grid: string;
    /** What was typed into the key field: a new key, or empty to keep the stored one. */
    qrzKey: string;
    /** Whether a key is stored. */
    qrzKeySet: boolean;
    /** The clear control was used: Save removes the stored key. */
    clearQrzKey: boolean;
    shortReply: boolean;
    pskSpotting: boolean;
    /**
     * The three limits stay text while they are edited, so a field can be empty or half typed.
     * Save sends the text as it stands.
     */
    cqTimeout: string;
    qsoTimeout: string;
    cqInterval: string;
  }>(null);
  // The eye toggles this flag, which only switches the input between password and text.
  const [hidden, setHidden] = useState(true);
  // An empty text means no test has run, so the button shows its default label. Any text without
  // `passed` is drawn in amber, including the one shown while testing.
  const [qrz, setQrz] = useState({ text: '', passed: false });
  const [clock, setClock] = useState({ text: '', good: false });
  // Whether the question about short reply is on screen. The switch itself follows `v.shortReply`
  // and stays off while the question is open.
  const [confirmShort, setConfirmShort] = useState(false);
  // Whether the dialog is still mounted. The asynchronous handlers check it after waiting, so a
  // late answer neither sets state nor calls `onClose`.
  const open = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; the ref would otherwise stay false and the answer be dropped.
    open.current = true;
    void api.identity.query().then((r) => {
      if (!open.current || !r.ok) return;
      // The key field starts empty even when a key is stored; only the flag `qrzKeySet` tells of
      // it. The minutes become text for their fields, so 6 turns into "6".
      const i = r.value;
      setV({
        myCall: i.myCall,
        grid: i.grid,
        qrzKey: '',
        qrzKeySet: i.qrzKeySet,
        clearQrzKey: false,
        shortReply: i.shortReply,
        pskSpotting: i.pskSpotting,
        cqTimeout: String(i.cqTimeoutMin),
        qsoTimeout: String(i.qsoTimeoutMin),
        cqInterval: String(i.cqIntervalMin),
      });
    });
    return () => {
      open.current = false;
    };
  }, [api]);
  // All hooks stand above this return, since React needs the same hooks in the same order at each
  // render. Below it `v` is known to be loaded.
  if (!v) return null;
  // Merges into the copy this render saw, which suits event handlers. Code that runs after an
  // await should use the updater form, as the key test does, or it would undo edits made in the
  // meantime.
  const set = (patch: Partial<typeof v>) => setV({ ...v, ...patch });
  const testQrz = async () => {
    setQrz({ text: 'testing…', passed: false });
    // A field of blanks counts as nothing typed. `v` is the copy from the moment of the click, so
    // typing during the test changes neither this flag nor what is sent.
    const typed = v.qrzKey.trim() !== '';
    const r = await api.testQrzKey.mutate({ key: v.qrzKey, clear: v.clearQrzKey });
    // Typed text then marks a key as stored, even if the clear control had been used before; a
    // clear without text marks none. With neither, the copy stays as it was.
    if (!open.current) return;
    // the test stored what the field held, as Save would
    if (typed || v.clearQrzKey) setV((w) => (w ? { ...w, qrzKeySet: typed, clearQrzKey: false } : w));
    const text = r.ok ? r.value : r.error;
    // The call can succeed and still bring a refusal as its text, so passing takes both a good
    // result and a text starting with "OK", such as "OK — Main (N0CALL)".
    setQrz({ text, passed: r.ok && text.startsWith('OK') });
  };
  const checkClock = async () => {
    // Keeps the earlier `good`, so the button holds its colour from the last check until the new
    // answer is in.
    setClock((c) => ({ ...c, text: 'checking…' }));
    const r = await api.clockCheck.mutate();
    if (!open.current) return;
    // A successful answer already has the shape of this state; an error is turned into the same
    // shape with `good` false.
    setClock(r.ok ? r.value : { text: r.error, good: false });
  };
  const save = async () => {
    // Sends every field, changed or not. An empty `qrzApiKey` with `clearQrzKey` false means the
    // stored key stays.
    await api.saveIdentity.mutate({
      myCall: v.myCall,
      grid: v.grid,
      qrzApiKey: v.qrzKey,
      clearQrzKey: v.clearQrzKey,
      shortReply: v.shortReply,
      pskSpotting: v.pskSpotting,
      cqTimeout: v.cqTimeout,
      qsoTimeout: v.qsoTimeout,
      cqInterval: v.cqInterval,
    });
    // If the user cancelled during the save, the dialog is already gone and must not report its
    // closing twice.
    if (open.current) onClose();
  };
  // what stands in the empty key field: the stored key is never shown, only whether there is one
  const keyPlaceholder = v.clearQrzKey ? 'cleared — removed on Save' : v.qrzKeySet ? 'set — type to replace' : '';
  // One of the minute fields. The key serves both to read and to patch `v`, and it names the test
  // id too: `cqTimeout` gives `id-cqTimeout`.
  const field = (label: string, key: 'cqTimeout' | 'qsoTimeout' | 'cqInterval', help: string) => (
    <TextField
      label={label}
      helperText={help}
      value={v[key]}
      onChange={(e) => set({ [key]: e.target.value })}
      variant="standard"
      fullWidth
      slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': `id-${key}` } }}
    />
  );
  // The key field's label is kept shrunk whenever there is a placeholder, because a resting label
  // would hide it. Turning short reply on only opens the question, while turning it off takes
  // effect in the copy at once.
  return (
    <Dialog open onClose={onClose} fullWidth data-testid="identity-dialog">
      <DialogTitle>Station identity</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <TextField
          label="Callsign"
          value={v.myCall}
          onChange={(e) => set({ myCall: e.target.value })}
          variant="standard"
          slotProps={{ htmlInput: { autoCapitalize: 'characters', 'data-testid': 'id-call' } }}
        />
        <TextField
          label="Grid square (e.g. JO62)"
          value={v.grid}
          onChange={(e) => set({ grid: e.target.value })}
          variant="standard"
          slotProps={{ htmlInput: { autoCapitalize: 'characters', 'data-testid': 'id-grid' } }}
        />
        <TextField
          label="QRZ logbook API key (optional)"
          helperText="QRZ → Logbook → Settings → API Key"
          value={v.qrzKey}
          placeholder={keyPlaceholder}
          type={hidden ? 'password' : 'text'}
          onChange={(e) => set({ qrzKey: e.target.value })}
          variant="standard"
          slotProps={{
            inputLabel: keyPlaceholder ? { shrink: true } : undefined,
            htmlInput: { autoComplete: 'off', 'data-testid': 'id-qrz-key' },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  {v.qrzKeySet && !v.clearQrzKey ? (
                    <IconButton
                      aria-label="Clear stored key"
                      onClick={() => set({ qrzKey: '', clearQrzKey: true })}
                      data-testid="id-qrz-clear"
                    >
                      <BackspaceOutlinedIcon />
                    </IconButton>
                  ) : null}
                  <IconButton aria-label={hidden ? 'Show key' : 'Hide key'} onClick={() => setHidden(!hidden)}>
                    {hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        <Button
          onClick={() => void testQrz()}
          startIcon={qrz.passed ? <CloudDoneIcon /> : <CloudUploadIcon />}
          sx={{
            justifyContent: 'flex-start',
            textTransform: 'none',
            color: qrz.passed ? green : qrz.text ? amber : undefined,
          }}
          data-testid="qrz-test"
        >
          {qrz.text || 'Test QRZ key'}
        </Button>
        <FormControlLabel
          control={
            <Switch
              checked={v.shortReply}
              onChange={(e) => (e.target.checked ? setConfirmShort(true) : set({ shortReply: false }))}
            />
          }
          label={
            <Box>
              <Typography sx={{ fontSize: 14 }}>Short reply (skip grid)</Typography>
              <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{values.shortReplySub}</Typography>
            </Box>
          }
        />
        <FormControlLabel
          control={<Switch checked={v.pskSpotting} onChange={(e) => set({ pskSpotting: e.target.checked })} />}
          label={
            <Box>
              <Typography sx={{ fontSize: 14 }}>Spot decodes to PSK Reporter</Typography>
              <Typography sx={{ fontSize: 12, color: 'text.secondary' }} data-testid="psk-sub">
                {v.pskSpotting
                  ? 'Uploading every decoded station to PSK Reporter — ' + pskStatus
                  : 'OFF — no reception reports uploaded'}
              </Typography>
            </Box>
          }
        />
        <Button
          onClick={() => void checkClock()}
          startIcon={<ScheduleIcon />}
          sx={{
            justifyContent: 'flex-start',
            textTransform: 'none',
            color: clock.good ? green : clock.text ? amber : undefined,
          }}
          data-testid="clock-check"
        >
          {clock.text || 'Check clock sync'}
        </Button>
        {field('Stop CQ after N minutes', 'cqTimeout', '0 = keep calling until answered (like WSJT-X)')}
        {field(
          'Minutes between CQ calls (1–60)',
          'cqInterval',
          '1 = every 60 s. Longer intervals are kinder to the band when auto-running unattended.',
        )}
        {field('QSO reply timeout (minutes)', 'qsoTimeout', '0 = wait forever')}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button onClick={() => void save()} data-testid="id-save">
          Save
        </Button>
      </DialogActions>
      {confirmShort ? (
        <Dialog open onClose={() => setConfirmShort(false)}>
          <DialogTitle>Turn on short reply?</DialogTitle>
          <DialogContent>
            <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
              {'Instead of sending your grid first, the app answers a CQ with your signal report immediately, then closes with RR73.\n\n' +
                '• Saves ~30 s per QSO (3 transmissions instead of 5)\n' +
                '• Works with WSJT-X, JTDX and other standard software\n' +
                "• Their log won't get your grid from the air — they must look it up if they want it\n" +
                '• Recommended OFF on VHF/UHF where grid squares matter for awards'}
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setConfirmShort(false)}>Cancel</Button>
            <Button
              onClick={() => {
                // React batches both updates into one redraw. Cancelling needs no undo, because
                // `v.shortReply` has not changed until here, and the host learns of it only on
                // Save.
                setConfirmShort(false);
                set({ shortReply: true });
              }}
            >
              Turn on
            </Button>
          </DialogActions>
        </Dialog>
      ) : null}
    </Dialog>
  );
}
