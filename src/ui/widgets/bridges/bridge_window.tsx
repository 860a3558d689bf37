/**
 * The one frame of every PC-bridge window: a full-screen dialog with the
 * header (icon, title, link chip, TX badge, the window's own buttons), the
 * guard line, and a centred column the window fills with the parts below in
 * its own order: the lines pane, the band strip with its FREQ chip, the
 * macro bar, the send box, the status line, the font chips, the macro
 * editor. The window's life is its `window` subscription (`useBridgeWindow`):
 * the core opens it for the first tab and closes it after the last.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Snackbar,
  TextField,
  Tooltip,
  Typography,
  useMediaQuery,
} from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import SendIcon from '@mui/icons-material/Send';
import StopIcon from '@mui/icons-material/Stop';
import AddIcon from '@mui/icons-material/Add';
import PinIcon from '@mui/icons-material/Pin';
import type { BridgeWindowState } from '../../../core/bridges/bridge_window';
import type { Result } from '../../../common/result';
import {
  kFontSizes,
  macroLabel,
  MACRO_LABEL_MAX,
  MACRO_TEXT_MAX,
  type BridgeWindowRow,
} from '../../../common/bridge_windows';
import type { BandEntry } from '../../../common/band_channels';
import { useLive, type LiveProcedure } from '../../api';
import { BandChannelStrip } from '../band_channel_strip';
import { usePromptFrequency } from '../frequency_dialogs';

export const RED = '#E53935';
export const GREEN = '#43A047';
export const ORANGE = '#FB8C00';

/** Narrow below 430 px: a phone held upright. */
export function useNarrow(): boolean {
  return useMediaQuery('(max-width:429.95px)');
}

/** The window's life and what its frame shows: undefined until the first snapshot. */
export function useBridgeWindow(procedure: LiveProcedure<BridgeWindowState>): BridgeWindowState | undefined {
  return useLive(procedure);
}

type Mutation<I, R> = { mutate(input: I): Promise<Result<R>> };

/** What a window's router gives the shell's tune. */
export interface WindowTuneApi {
  tuneBand: Mutation<{ label: string; mhz: number }, string>;
  tuneFreq: Mutation<{ mhz: number }, string>;
}

/**
 * The tune actions of the strip and the FREQ chip, as the window row says:
 * the core answers the status text, which lands in `onStatus`.
 */
export function useWindowTune(api: WindowTuneApi, row: BridgeWindowRow, onStatus: (text: string) => void) {
  const [prompt, promptFrequency] = usePromptFrequency();
  const shown = useShown();
  const answer = (r: Result<string>) => {
    if (!shown.current) return;
    const text = r.ok ? r.value : r.error;
    if (text !== '') onStatus(text);
  };
  const tuneBand = (label: string, mhz: number) =>
    void api.tuneBand
      .mutate({ label, mhz })
      .then(answer)
      .catch(() => {});
  const tuneFreq = async () => {
    const mhz = await promptFrequency(row.freqTitle);
    if (mhz === null || !shown.current) return;
    answer(await api.tuneFreq.mutate({ mhz }));
  };
  return { prompt, tuneBand, tuneFreq };
}

/** A ref that is true while the component is shown: checked after every await. */
export function useShown() {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

export function LinkChip({ up, text, downColor = RED }: { up: boolean; text: string; downColor?: string }) {
  return (
    <Typography
      data-testid="link-chip"
      data-up={up ? '1' : '0'}
      sx={{ fontSize: 12, fontWeight: 700, color: up ? GREEN : downColor, whiteSpace: 'nowrap' }}
    >
      {text}
    </Typography>
  );
}

export function TxBadge({ on }: { on: boolean }) {
  if (!on) return null;
  return (
    <Box
      data-testid="tx-badge"
      sx={{ px: 0.75, borderRadius: '4px', bgcolor: RED, color: '#fff', fontSize: 11, fontWeight: 800 }}
    >
      TX
    </Box>
  );
}

export interface BridgeWindowProps {
  testId: string;
  icon: ReactNode;
  title: ReactNode;
  link: { up: boolean; text: string; downColor?: string };
  /** The engine's transmit state (or the bridge's own, for JS8). */
  tx: boolean;
  /** Between the title and the link chip (the radio's mode, the preparation text). */
  headerExtra?: ReactNode;
  /** The header's buttons before the close button (menu, settings, background). */
  actions?: ReactNode;
  onClose: () => void;
  /** Why the window's actions will be refused; "" or undefined for none. */
  guard?: string;
  /** A margin around the dialog (the JS8 window keeps 10 px). */
  margin?: number;
  isDark: boolean;
  children: ReactNode;
}

/** Above the page and its app bar, below the drawers, dialogs and snack bars the window opens. */
export const WINDOW_Z = 1150;

export function BridgeWindow(p: BridgeWindowProps) {
  const m = p.margin ?? 0;
  const { onClose } = p;
  useEffect(() => {
    // the system back action of a desktop browser: Escape, unless a dialog above has it
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.defaultPrevented && !document.querySelector('.MuiModal-root')) onClose();
    };
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  }, [onClose]);
  return (
    <>
      {m > 0 ? (
        <Box
          data-testid="window-margin"
          onClick={onClose}
          sx={{
            position: 'fixed',
            inset: 0,
            top: 'var(--chrome-h, 0px)',
            zIndex: WINDOW_Z,
            bgcolor: 'rgba(0,0,0,0.6)',
          }}
        />
      ) : null}
      <Box
        role="dialog"
        aria-modal="true"
        data-testid={p.testId}
        sx={{
          position: 'fixed',
          inset: `${m}px`,
          // below the strip of the transmit pill and the host's questions
          top: `calc(${m}px + var(--chrome-h, 0px))`,
          zIndex: WINDOW_Z,
          bgcolor: p.isDark ? '#0E1013' : '#F4F6F9',
          color: 'text.primary',
          borderRadius: m > 0 ? '8px' : 0,
          overflow: 'hidden',
          display: 'flex',
        }}
      >
        <Box
          sx={{ display: 'flex', flexDirection: 'column', height: '100%', maxWidth: 960, width: '100%', mx: 'auto' }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, px: 1, py: 0.5, minHeight: 44, flexShrink: 0 }}>
            <Box sx={{ display: 'flex', color: 'text.secondary' }}>{p.icon}</Box>
            <Typography sx={{ fontWeight: 700, fontSize: 15, whiteSpace: 'nowrap' }} data-testid="window-title">
              {p.title}
            </Typography>
            <TxBadge on={p.tx} />
            <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 0.75, overflow: 'hidden' }}>
              {p.headerExtra}
            </Box>
            <LinkChip {...p.link} />
            {p.actions}
            <Tooltip title="Close">
              <IconButton aria-label="Close" onClick={p.onClose} size="small">
                <CloseIcon />
              </IconButton>
            </Tooltip>
          </Box>
          {p.guard ? (
            <Typography
              data-testid="guard"
              sx={{ px: 1.5, py: 0.5, fontSize: 12, color: ORANGE, bgcolor: `${ORANGE}1A`, flexShrink: 0 }}
            >
              {p.guard}
            </Typography>
          ) : null}
          <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>{p.children}</Box>
        </Box>
      </Box>
    </>
  );
}

/**
 * The lines pane: takes the height left, follows new text while it is
 * scrolled to its end and keeps its place while the operator reads older
 * text. Outside text reaches it as React text only.
 */
export function LinesPane({
  children,
  empty,
  fontSize = 13,
  follow,
  testId = 'lines-pane',
}: {
  children: ReactNode;
  /** The hint shown instead while there is nothing to list. */
  empty: string | null;
  fontSize?: number;
  /** Changes whenever text arrives (a count or the text's length). */
  follow: unknown;
  testId?: string;
}) {
  const ref = useRef<HTMLDivElement | null>(null);
  const atEnd = useRef(true);
  const onScroll = () => {
    const el = ref.current;
    if (el) atEnd.current = el.scrollHeight - el.scrollTop - el.clientHeight < 24;
  };
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && atEnd.current) el.scrollTop = el.scrollHeight;
  }, [follow, empty]);
  return (
    <Box
      ref={ref}
      onScroll={onScroll}
      data-testid={testId}
      sx={{
        flex: 1,
        minHeight: 80,
        overflowY: 'auto',
        px: 1.5,
        py: 1,
        fontFamily: 'monospace',
        fontSize,
        // rows dropped at the top while reading do not move what is read
        '& > *': { overflowAnchor: 'auto' },
      }}
    >
      {empty !== null ? (
        <Typography
          data-testid="lines-empty"
          sx={{ color: 'text.disabled', textAlign: 'center', mt: 4, whiteSpace: 'pre-line', fontSize: 13 }}
        >
          {empty}
        </Typography>
      ) : (
        children
      )}
    </Box>
  );
}

export interface WindowStripProps {
  /** A row with a channel store (VARA and Winlink have chips of their own). */
  row: BridgeWindowRow & { readonly channelKey: NonNullable<BridgeWindowRow['channelKey']> };
  state: BridgeWindowState | undefined;
  tune: { tuneBand: (label: string, mhz: number) => void; tuneFreq: () => Promise<void> };
  /** The leading chip's caption: "FREQ" (numbers icon) or the JS8 window's "#". */
  freqLabel: string;
  locked: boolean;
  lockedMessage: string;
  seeds?: readonly BandEntry[];
  maxMhz?: number | null;
  accent: string;
  isDark: boolean;
  onMessage: (text: string) => void;
}

/** The band strip of the window row, its FREQ chip first. */
export function WindowStrip(p: WindowStripProps) {
  return (
    <BandChannelStrip
      serviceKey={p.row.channelKey}
      title={p.row.stripTitle}
      bands={p.row.bands}
      maxMhz={p.maxMhz ?? null}
      currentMhz={p.state?.dialMhz ?? 0}
      onTune={p.tune.tuneBand}
      locked={p.locked}
      lockedMessage={p.lockedMessage}
      seedCustoms={p.seeds}
      height={34}
      accent={p.accent}
      isDark={p.isDark}
      onMessage={p.onMessage}
      leading={
        <Chip
          data-testid="freq-chip"
          icon={p.freqLabel === 'FREQ' ? <PinIcon sx={{ fontSize: 16 }} /> : undefined}
          label={p.freqLabel}
          onClick={() => void p.tune.tuneFreq()}
          sx={{ fontFamily: 'monospace', fontSize: 12, height: 28 }}
        />
      }
    />
  );
}

/** A short message at the foot of the window. */
export function WindowNote({ text, onClose, ms = 2000 }: { text: string; onClose: () => void; ms?: number }) {
  return (
    <Snackbar open={text !== ''} autoHideDuration={ms} onClose={onClose} message={text} data-testid="window-note" />
  );
}

export interface MacroChip {
  label: string;
}

const LONG_PRESS_MS = 550;

/** The macro bar: one chip per macro (tap loads, long press edits) and the add chip. */
export function MacroBar({
  macros,
  onTap,
  onEdit,
  onAdd,
}: {
  macros: readonly MacroChip[];
  onTap: (index: number) => void;
  onEdit: (index: number) => void;
  onAdd: () => void;
}) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressed = useRef(false);
  const start = (i: number) => {
    pressed.current = false;
    timer.current = setTimeout(() => {
      pressed.current = true;
      onEdit(i);
    }, LONG_PRESS_MS);
  };
  const end = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <Box
      data-testid="macro-bar"
      sx={{ display: 'flex', gap: 0.75, alignItems: 'center', overflowX: 'auto', height: 40, px: 1, flexShrink: 0 }}
    >
      {macros.map((m, i) => (
        <Chip
          key={`${i}-${m.label}`}
          label={m.label}
          data-testid={`macro-${m.label}`}
          variant="outlined"
          onPointerDown={() => start(i)}
          onPointerUp={end}
          onPointerLeave={end}
          onContextMenu={(e) => {
            e.preventDefault();
            end();
            pressed.current = true;
            onEdit(i);
          }}
          onClick={() => {
            if (pressed.current) {
              pressed.current = false;
              return;
            }
            onTap(i);
          }}
          sx={{ fontFamily: 'monospace', fontSize: 12, height: 28 }}
        />
      ))}
      <Chip
        aria-label="Add macro"
        data-testid="macro-add"
        icon={<AddIcon sx={{ fontSize: 18 }} />}
        onClick={onAdd}
        variant="outlined"
        sx={{ height: 28, '& .MuiChip-label': { px: 0.25 } }}
      />
    </Box>
  );
}

/** The macro editor: "New macro" or "Edit macro"; SAVE with an empty label keeps the macros as they are. */
export function MacroEditor({
  macro,
  textLabel,
  onDelete,
  onClose,
  onSave,
}: {
  /** The macro edited, or null for a new one. */
  macro: { label: string; text: string } | null;
  textLabel: string;
  onDelete?: () => void;
  onClose: () => void;
  onSave: (m: { label: string; text: string }) => void;
}) {
  const [label, setLabel] = useState(macro?.label ?? '');
  const [text, setText] = useState(macro?.text ?? '');
  const save = () => {
    const l = macroLabel(label);
    onClose();
    if (l !== null) onSave({ label: l, text: text.trim() });
  };
  return (
    <Dialog open onClose={onClose} data-testid="macro-editor" fullWidth maxWidth="xs">
      <DialogTitle sx={{ fontSize: 16 }}>{macro ? 'Edit macro' : 'New macro'}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField
          label="Label"
          value={label}
          onChange={(e) => setLabel(e.target.value.slice(0, MACRO_LABEL_MAX))}
          slotProps={{ htmlInput: { maxLength: MACRO_LABEL_MAX, 'data-testid': 'macro-label' } }}
          variant="standard"
        />
        <TextField
          label={textLabel}
          value={text}
          multiline
          maxRows={3}
          onChange={(e) => setText(e.target.value.toUpperCase().slice(0, MACRO_TEXT_MAX))}
          slotProps={{
            htmlInput: {
              maxLength: MACRO_TEXT_MAX,
              autoCapitalize: 'characters',
              'data-testid': 'macro-text',
              style: { fontFamily: 'monospace' },
            },
          }}
          variant="standard"
        />
      </DialogContent>
      <DialogActions>
        {macro && onDelete ? (
          <Button
            color="error"
            onClick={() => {
              onDelete();
              onClose();
            }}
          >
            DELETE
          </Button>
        ) : null}
        <Button onClick={onClose}>CANCEL</Button>
        <Button onClick={save}>SAVE</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The decode font chips: the chip of the size in use is lit. */
export function FontChips({
  value,
  accent,
  onPick,
}: {
  value: number;
  accent: string;
  onPick: (size: number) => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Typography sx={{ fontSize: 11, fontWeight: 700, color: 'text.secondary' }}>DECODE FONT</Typography>
      {kFontSizes.map((f) => (
        <Chip
          key={f.label}
          label={f.label}
          data-testid={`font-${f.label}`}
          data-on={f.size === value ? '1' : '0'}
          onClick={() => onPick(f.size)}
          variant={f.size === value ? 'filled' : 'outlined'}
          sx={{ height: 26, ...(f.size === value ? { bgcolor: accent, color: '#000', fontWeight: 700 } : {}) }}
        />
      ))}
    </Box>
  );
}

/** The window's status line; hidden while empty. */
export function StatusLine({ text, color = ORANGE }: { text: string; color?: string }) {
  if (text === '') return null;
  return (
    <Typography data-testid="status-line" sx={{ px: 1.5, py: 0.25, fontSize: 12, color, flexShrink: 0 }}>
      {text}
    </Typography>
  );
}

/**
 * The send box's text and its last refusal: a send that could not go out
 * keeps the text and says why; one that went out clears the field when the
 * window asks for it.
 */
export function useSendBox() {
  const [text, setTextRaw] = useState('');
  const [error, setError] = useState('');
  const shown = useShown();
  const setText = useCallback((t: string) => {
    setTextRaw(t);
    setError('');
  }, []);
  const submit = async (send: (t: string) => Promise<string | null>, clear: boolean) => {
    const t = text.trim();
    if (t === '') return;
    const why = await send(t);
    if (!shown.current) return;
    if (why) setError(why);
    else {
      setError('');
      if (clear) setTextRaw('');
    }
  };
  return { text, setText, error, submit };
}

/** The reason a call's answer gives, or null when it went out. */
export function refusal(r: { ok: true } | { ok: false; error: string }): string | null {
  return r.ok ? null : r.error;
}

export interface SendBoxProps {
  value: string;
  onChange: (text: string) => void;
  onSend: () => void;
  hint: string;
  /** A refusal of the last send, shown under the field. */
  error?: string;
  busy?: boolean;
  /** The field and SEND greyed (a VARA window outside a session). */
  disabled?: boolean;
  /** STOP in place of SEND ("instead", while transmitting) or always beside it ("beside"). */
  stop?: { mode: 'instead' | 'beside'; shown: boolean; onStop: () => void };
  upperCase?: boolean;
  maxLength?: number;
  maxRows?: number;
  fontSize?: number;
  accent: string;
  /** Changed by the window when it fills the field (a reply, a macro): the field takes the focus, the caret at its end. */
  focusKey?: number;
}

/** The entry field and its SEND (and STOP) button. */
export function SendBox(p: SendBoxProps) {
  const input = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  useEffect(() => {
    const el = input.current;
    if (!p.focusKey || !el) return;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  }, [p.focusKey]);
  const stopBtn = p.stop ? (
    <Button
      data-testid="stop-button"
      variant="contained"
      startIcon={<StopIcon />}
      onClick={p.stop.onStop}
      sx={{ bgcolor: RED, color: '#fff', '&:hover': { bgcolor: '#C62828' }, minWidth: 92 }}
    >
      STOP
    </Button>
  ) : null;
  const sendBtn = (
    <Button
      data-testid="send-button"
      variant="contained"
      disabled={p.busy || p.disabled}
      startIcon={p.busy ? <CircularProgress size={14} /> : <SendIcon />}
      onClick={p.onSend}
      sx={{ bgcolor: p.accent, color: '#000', minWidth: 92 }}
    >
      SEND
    </Button>
  );
  const instead = p.stop?.mode === 'instead';
  return (
    <Box sx={{ px: 1, py: 0.5, flexShrink: 0 }}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <TextField
          fullWidth
          size="small"
          disabled={p.disabled}
          placeholder={p.hint}
          value={p.value}
          inputRef={input}
          multiline={(p.maxRows ?? 1) > 1}
          maxRows={p.maxRows ?? 1}
          onChange={(e) => p.onChange(p.upperCase ? e.target.value.toUpperCase() : e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.shiftKey) {
              e.preventDefault();
              p.onSend();
            }
          }}
          helperText={p.maxLength ? `${p.value.length}/${p.maxLength}` : undefined}
          slotProps={{
            htmlInput: {
              'data-testid': 'send-field',
              maxLength: p.maxLength,
              autoCapitalize: p.upperCase ? 'characters' : undefined,
              enterKeyHint: 'send',
              style: { fontFamily: 'monospace', fontSize: p.fontSize ?? 14 },
            },
            formHelperText: { sx: { textAlign: 'right', m: 0 } },
          }}
        />
        {instead ? (
          p.stop!.shown ? (
            stopBtn
          ) : (
            sendBtn
          )
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
            {sendBtn}
            {stopBtn}
          </Box>
        )}
      </Box>
      {p.error ? (
        <Typography data-testid="send-error" sx={{ fontSize: 12, color: RED, mt: 0.25 }}>
          {p.error}
        </Typography>
      ) : null}
    </Box>
  );
}
