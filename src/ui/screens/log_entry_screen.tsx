/**
 * The manual logbook's entry page: a contact typed in by hand, optionally
 * completed by a QRZ lookup, saved to the console's local database. The
 * opener hands in the dial frequency and mode (and a call to prefill); the
 * page closes itself after a save and the opener shows the snack bar.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Alert,
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import SearchIcon from '@mui/icons-material/Search';
import type { ManualEntry } from '../../core/logbook/manual_logbook';
import { trpc, useLive } from '../api';
import { NO_CALLSIGN_TEXT } from '../../common/log_entry';

export const GRID_EXAMPLE = 'JO62qm';

/** The shortest decimal text of the number, a whole number with ".0" (7.0). */
export function mhzText(mhz: number): string {
  return Number.isInteger(mhz) ? mhz.toFixed(1) : String(mhz);
}

export interface LookupAnswer {
  name?: string | null;
  grid?: string | null;
}

export interface LogEntryApi {
  /** Null while the page has no lookup session yet. */
  lookup: ((callsign: string) => Promise<LookupAnswer>) | null;
  /** Null on success, else the reason the contact was not stored. */
  save: (entry: ManualEntry) => Promise<string | null>;
}

export interface LogEntryScreenProps {
  frequencyMhz: number;
  mode: string;
  prefillCallsign?: string | null;
  /** The page closes: true after a save (with the snack text for the page below), undefined when the user left. */
  onClose: (saved: true | undefined, snack?: string) => void;
}

export function LogEntryView({
  frequencyMhz,
  mode,
  prefillCallsign,
  onClose,
  api,
}: LogEntryScreenProps & { api: LogEntryApi }) {
  const prefill = (prefillCallsign ?? '').trim();
  const [callsign, setCallsign] = useState(prefill);
  const [name, setName] = useState('');
  const [grid, setGrid] = useState('');
  const [rstSent, setRstSent] = useState('59');
  const [rstRcvd, setRstRcvd] = useState('59');
  const [lookingUp, setLookingUp] = useState(false);
  const [callError, setCallError] = useState('');
  const [saveError, setSaveError] = useState('');
  const shown = useRef(true);
  const prefilled = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const lookup = useCallback(
    async (text: string) => {
      const call = text.trim();
      if (call === '' || !api.lookup) return;
      setLookingUp(true);
      let r: LookupAnswer;
      try {
        r = await api.lookup(call);
      } catch {
        r = {};
      }
      if (!shown.current) return;
      setLookingUp(false);
      if (r.name != null) setName(r.name);
      if (r.grid != null) setGrid(r.grid);
    },
    [api],
  );

  // Once, as soon as the page can ask: the opener's call.
  useEffect(() => {
    if (prefilled.current || prefill === '' || !api.lookup) return;
    prefilled.current = true;
    void lookup(prefill);
  }, [api.lookup, lookup, prefill]);

  const save = async () => {
    if (callsign === '') {
      setCallError(NO_CALLSIGN_TEXT);
      return;
    }
    setCallError('');
    const why = await api.save({
      callsign,
      frequencyMhz,
      mode,
      rstSent,
      rstRcvd,
      operatorName: name,
      gridSquare: grid,
    });
    if (!shown.current) return;
    if (why !== null) {
      setSaveError(why);
      return;
    }
    onClose(true, `QSO with ${callsign.toUpperCase()} logged successfully!`);
  };

  const caps = { autoCapitalize: 'characters', autoCorrect: 'off', spellCheck: false } as const;
  return (
    <Box sx={{ minHeight: '100%' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar variant="dense">
          <IconButton edge="start" aria-label="Back" onClick={() => onClose(undefined)}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ fontSize: 18 }}>
            {`Log QSO: ${mhzText(frequencyMhz)} MHz (${mode})`}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
        }}
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, overflowY: 'auto' }}
      >
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
          <TextField
            label="Callsign *"
            value={callsign}
            onChange={(e) => setCallsign(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                void lookup(callsign);
              }
            }}
            error={callError !== ''}
            helperText={callError || undefined}
            slotProps={{ htmlInput: { ...caps, 'aria-label': 'Callsign' } }}
            sx={{ flex: 1 }}
          />
          <Button
            variant="outlined"
            disabled={lookingUp}
            startIcon={lookingUp ? <CircularProgress size={16} aria-label="Looking up" /> : <SearchIcon />}
            onClick={() => void lookup(callsign)}
            sx={{ mt: 1, whiteSpace: 'nowrap' }}
          >
            QRZ Lookup
          </Button>
        </Box>
        <TextField label="Operator Name" value={name} onChange={(e) => setName(e.target.value)} />
        <TextField
          label={`Grid Square (e.g. ${GRID_EXAMPLE})`}
          value={grid}
          onChange={(e) => setGrid(e.target.value)}
          slotProps={{ htmlInput: caps }}
        />
        <Box sx={{ display: 'flex', gap: 2 }}>
          <TextField label="RST Sent" value={rstSent} onChange={(e) => setRstSent(e.target.value)} sx={{ flex: 1 }} />
          <TextField label="RST Rcvd" value={rstRcvd} onChange={(e) => setRstRcvd(e.target.value)} sx={{ flex: 1 }} />
        </Box>
        {saveError !== '' && <Alert severity="error">{saveError}</Alert>}
        <Button variant="contained" fullWidth onClick={() => void save()}>
          Save QSO to Local Database
        </Button>
      </Box>
    </Box>
  );
}

/** The page wired to the console core: its own lookup session lives as long as the page. */
export function LogEntryScreen(props: LogEntryScreenProps) {
  const page = useLive(trpc.logbook.entry);
  const [api, setApi] = useState<LogEntryApi>(() => ({ lookup: null, save: saveEntry }));
  useEffect(() => {
    if (page === undefined) return;
    setApi({
      lookup: async (callsign) => {
        const r = await trpc.logbook.lookup.mutate({ page, callsign });
        return r.ok ? (r.value as LookupAnswer) : {};
      },
      save: saveEntry,
    });
  }, [page]);
  return <LogEntryView {...props} api={api} />;
}

async function saveEntry(entry: ManualEntry): Promise<string | null> {
  try {
    const r = await trpc.logbook.saveQso.mutate(entry);
    return r.ok ? null : r.error;
  } catch {
    return 'The console core did not answer; the contact was not saved.';
  }
}
