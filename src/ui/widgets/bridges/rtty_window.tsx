/**
 * The RTTY terminal on the bridge window frame: the two tuning bars, the
 * decoded teletype (a tap takes the other station's call for {THEIR}), the
 * entry with SEND or STOP as the bridge's TX state says, the status line,
 * the RTTY band strip with FREQ, and the macros. Decoded text is outside
 * text and reaches the page as React text only.
 */
import { useState } from 'react';
import { Box, Button, IconButton, LinearProgress, Tooltip, Typography } from '@mui/material';
import TerminalIcon from '@mui/icons-material/Terminal';
import SettingsIcon from '@mui/icons-material/Settings';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import ClearIcon from '@mui/icons-material/ClearAll';
import CloseIcon from '@mui/icons-material/Close';
import RadioIcon from '@mui/icons-material/Radio';
import { fillMacro, kBridgeWindows } from '../../../common/bridge_windows';
import { grabCall, grabbedText } from '../../../common/call_grab';
import { trpc, useLive } from '../../api';
import { useServiceMenu, ServiceMenuButton, type ServiceMenuEntry } from '../service_menu';
import { ChannelPicker } from '../band_channel_strip';
import {
  BridgeWindow,
  FontChips,
  LinesPane,
  MacroBar,
  MacroEditor,
  SendBox,
  StatusLine,
  useBridgeWindow,
  useNarrow,
  useShown,
  useWindowTune,
  WindowNote,
  WindowStrip,
} from './bridge_window';

/**
 * Used in two places with one wording: the band strip's locked message and the notice from the
 * menu's channel entry.
 */
export const PAUSED = '⏸ PAUSED — a PC program is operating the radio';
/**
 * Taken once at module level, so the strip, the picker and the tuning hook share the same object
 * on every render.
 */
const ROW = kBridgeWindows.rtty;

/**
 * The blank lines between the paragraphs are part of the string and show only because the panel
 * uses `pre-line`. The figures must agree with the bar labels: mark 2125 plus the 170 Hz shift
 * gives space 2295.
 */
export const RTTY_INFO =
  "PROTOCOL — fixed standard: 45.45 baud, 170 Hz shift, mark 2125 Hz. That's what virtually all HF RTTY uses; no tuning knobs needed.\n\nSQUELCH — adaptive, automatic. The decoder measures the band noise and only prints when a real signal syncs, so an empty band stays silent instead of printing garbage.\n\nTX — text is Baudot-encoded on the PC and sent as audio in USB-D (like Fldigi). A character takes ~0.22 s, so a CQ runs about 8 s. STOP drops anything not yet transmitting.\n\nTUNING — both bars (M 2125 / S 2295) high and steady = correctly tuned. If only one bar moves, you're off the shift; if neither moves, there's no RTTY signal in the passband.";

const LISTENING =
  'Listening…\n\nTune to an RTTY signal — the two bars above should both go high. Tap a decode line to grab a callsign for {THEIR}.';
/**
 * Appears only while nothing has been decoded. If the link drops after text has arrived, the text
 * stays on screen and the header alone shows `● offline`.
 */
const OFFLINE = 'RTTY bridge offline — start the PC bridges (launch_varn_quiet.ps1) or let the watchdog restart it.';

/**
 * Expects a level from 0 to 1. The first letter of the label becomes part of the test id, giving
 * `tune-M` and `tune-S`, so two bars must not start with the same letter.
 */
function TuneBar({ label, value, colour }: { label: string; value: number; colour: string }) {
  // The finite check comes first because `Math.min` and `Math.max` pass NaN through. NaN and
  // infinity give 0, -0.2 gives 0, and 1.3 gives 1, which is a full bar at 100.
  const v = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Typography sx={{ fontFamily: 'monospace', fontSize: 11, width: 52, flexShrink: 0, color: 'text.secondary' }}>
        {label}
      </Typography>
      <LinearProgress
        variant="determinate"
        value={v * 100}
        data-testid={`tune-${label[0]}`}
        sx={{ flex: 1, height: 8, borderRadius: 4, '& .MuiLinearProgress-bar': { bgcolor: colour } }}
      />
    </Box>
  );
}

/**
 * `state` holds what the window frame needs, such as control, dial, own call and guard, while
 * `rtty` holds the decoder's text, levels, macros and transmit state. Draft, status and the other
 * station's call live only here and are lost on closing.
 */
export function RttyWindow({ onClose, accent, isDark }: { onClose: () => void; accent: string; isDark: boolean }) {
  const state = useBridgeWindow(trpc.rtty.window);
  const rtty = useLive(trpc.rtty.state);
  const narrow = useNarrow();
  const shown = useShown();
  const [text, setText] = useState('');
  // Lasting line under the entry field, replaced by the next message. It takes send, stop, grab
  // and tuning messages, while short notices go to `note`.
  const [status, setStatus] = useState('');
  // Stays empty until a tap on the decoded text finds a call; later finds replace it.
  const [their, setTheir] = useState('');
  const [info, setInfo] = useState(false);
  // The text carries its own display time because the notices differ: 4000 ms for the long paused
  // message from the menu, 2000 ms for those of the strip.
  const [note, setNote] = useState<{ text: string; ms: number }>({ text: '', ms: 2000 });
  // Has three cases: null for no editor, `{ index: null }` for a new macro, and `{ index: 2 }` for
  // the third one. The wrapper object is needed because a null index has a meaning of its own; it
  // also hides the delete action.
  const [editing, setEditing] = useState<{ index: number | null } | null>(null);
  const [picker, setPicker] = useState(false);
  const [menu, showMenu] = useServiceMenu(isDark);
  const { prompt, tuneBand, tuneFreq } = useWindowTune(trpc.rtty, ROW, setStatus);

  const myCall = state?.myCall ?? '';
  const lines = rtty?.lines ?? [];
  // Joined without a separator, so line breaks show only where the pieces contain them. Its length
  // drives the scrolling, which therefore also follows text added to the last piece when the
  // number of pieces stays the same.
  const joined = lines.join('');
  const connected = rtty?.connected ?? false;
  // Comes from the bridge, not from the click on SEND, so the button turns into STOP once the
  // bridge reports `on` and back when it stops doing so.
  const transmitting = rtty?.txState === 'on';
  const pcActive = state?.pcActive ?? false;
  // A macro is known by its position in this list, for tapping, editing, saving and deleting
  // alike, so the order shown must be the bridge's own.
  const macros = rtty?.macros ?? [];
  // Runs when a macro is put into the field and again on sending, so placeholders typed by hand
  // are replaced too, using the call known at that moment.
  const fill = (t: string) => fillMacro(t, myCall, their);

  // Success and refusal both come back as a text and share the status line. An empty answer leaves
  // the line as it was.
  const send = async () => {
    const t = text.trim();
    // The transmit check is needed besides the STOP button, because the field can call `onSend`
    // without that button.
    if (t === '' || transmitting) return;
    // Set before the await, so it covers the wait for the lock. It is skipped when a PC program
    // has the radio, since control is not being acquired then; the request still goes out and its
    // answer is shown.
    if (!state?.hasControl && !pcActive) setStatus('acquiring control…');
    const r = await trpc.rtty.send.mutate({ text: fill(t) });
    if (!shown.current) return;
    const answer = r.ok ? r.value : r.error;
    // the field keeps its text whatever happened
    if (answer !== '') setStatus(answer);
  };
  // Writes the status without waiting for the bridge. The STOP button itself stays until the
  // reported transmit state changes.
  const stop = () => {
    void trpc.rtty.stop.mutate().catch(() => {});
    setStatus('stopping after current burst');
  };
  // Searches the whole decoded text and not just the spot that was tapped. When no call is found,
  // the earlier one and the status are kept.
  const grab = () => {
    const call = grabCall(joined, myCall);
    if (call === null) return;
    setTheir(call);
    setStatus(grabbedText(call));
  };
  // Empties the text on the bridge only; the window goes blank when the live state returns without
  // lines.
  const clear = () => void trpc.rtty.clear.mutate().catch(() => {});

  const entries: ServiceMenuEntry[] = [
    {
      icon: <RadioIcon />,
      label: 'Bands & channels',
      color: accent,
      enabled: true,
      // The entry stays enabled while a PC program operates the radio, so that a tap can say why
      // the picker does not open.
      onTap: () => (pcActive ? setNote({ text: PAUSED, ms: 4000 }) : setPicker(true)),
    },
    {
      icon: info ? <SettingsIcon /> : <SettingsOutlinedIcon />,
      label: 'Settings & info',
      color: info ? accent : null,
      enabled: true,
      onTap: () => setInfo((v) => !v),
    },
    { icon: <ClearIcon />, label: 'Clear decoded text', enabled: lines.length > 0, onTap: clear },
    { icon: <CloseIcon />, label: 'Close window', enabled: true, onTap: onClose },
  ];

  return (
    <BridgeWindow
      testId="rtty-window"
      icon={<TerminalIcon />}
      title={
        // on a phone the title takes two lines, so the header's buttons keep their room
        <Box component="span" sx={narrow ? { display: 'flex', flexDirection: 'column', lineHeight: 1.1 } : undefined}>
          <span>RTTY</span>
          <span style={narrow ? { display: 'none' } : undefined}> · </span>
          <span style={narrow ? { fontSize: 10, fontWeight: 600 } : undefined}>45.45 BAUD · 170 HZ</span>
        </Box>
      }
      link={{ up: connected, text: connected ? '● decoder' : '● offline' }}
      tx={state?.tx ?? false}
      isDark={isDark}
      guard={state?.guard}
      onClose={onClose}
      actions={
        <>
          <ServiceMenuButton entries={entries} title="RTTY" show={showMenu} />
          <Tooltip title="Settings & info">
            <IconButton
              size="small"
              aria-label="Settings & info"
              data-testid="info-toggle"
              onClick={() => setInfo((v) => !v)}
            >
              {info ? (
                <SettingsIcon sx={{ color: accent, fontSize: 20 }} />
              ) : (
                <SettingsOutlinedIcon sx={{ fontSize: 20 }} />
              )}
            </IconButton>
          </Tooltip>
          {narrow ? (
            <Tooltip title="CLEAR">
              <span>
                <IconButton
                  size="small"
                  aria-label="CLEAR"
                  data-testid="clear-button"
                  disabled={lines.length === 0}
                  onClick={clear}
                >
                  <ClearIcon sx={{ fontSize: 20 }} />
                </IconButton>
              </span>
            </Tooltip>
          ) : (
            <Button
              size="small"
              data-testid="clear-button"
              startIcon={<ClearIcon />}
              disabled={lines.length === 0}
              onClick={clear}
              sx={{ minWidth: 0 }}
            >
              CLEAR
            </Button>
          )}
        </>
      }
    >
      {info ? (
        <Box
          data-testid="rtty-info"
          sx={{
            px: 1.5,
            py: 1,
            flexShrink: 0,
            maxHeight: '40%',
            overflowY: 'auto',
            borderBottom: 1,
            borderColor: 'divider',
          }}
        >
          <Typography sx={{ fontSize: 12, whiteSpace: 'pre-line', color: 'text.secondary', mb: 1 }}>
            {RTTY_INFO}
          </Typography>
          <FontChips
            value={rtty?.font ?? 13}
            accent={accent}
            onPick={(size) => void trpc.rtty.setFont.mutate({ size }).catch(() => {})}
          />
        </Box>
      ) : null}
      <Box sx={{ px: 1.5, py: 0.75, display: 'flex', flexDirection: 'column', gap: 0.5, flexShrink: 0 }}>
        <TuneBar label="M 2125" value={rtty?.mark ?? 0} colour="#43A047" />
        <TuneBar label="S 2295" value={rtty?.space ?? 0} colour="#FB8C00" />
      </Box>
      <LinesPane
        empty={lines.length > 0 ? null : connected ? LISTENING : OFFLINE}
        follow={joined.length}
        fontSize={rtty?.font ?? 13}
        testId="rtty-decode"
      >
        <Box
          data-testid="rtty-text"
          onClick={grab}
          sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', cursor: 'pointer', minHeight: '100%' }}
        >
          {joined}
        </Box>
      </LinesPane>
      <SendBox
        value={text}
        onChange={setText}
        onSend={() => void send()}
        hint="Type to send…"
        stop={{ mode: 'instead', shown: transmitting, onStop: stop }}
        upperCase
        accent={accent}
      />
      <StatusLine text={status} />
      <WindowStrip
        row={ROW}
        state={state}
        tune={{ tuneBand, tuneFreq }}
        freqLabel="FREQ"
        locked={pcActive}
        lockedMessage={PAUSED}
        accent={accent}
        isDark={isDark}
        onMessage={(t) => setNote({ text: t, ms: 2000 })}
      />
      <MacroBar
        macros={macros}
        onTap={(i) => setText(fill(macros[i].text))}
        onEdit={(i) => setEditing({ index: i })}
        onAdd={() => setEditing({ index: null })}
      />
      {editing ? (
        <MacroEditor
          macro={editing.index === null ? null : (macros[editing.index] ?? null)}
          textLabel="Text · {MYCALL} {THEIR} {RST}"
          onDelete={
            editing.index === null
              ? undefined
              : () => void trpc.rtty.deleteMacro.mutate({ index: editing.index! }).catch(() => {})
          }
          onClose={() => setEditing(null)}
          onSave={(m) => void trpc.rtty.upsertMacro.mutate({ macro: m, index: editing.index }).catch(() => {})}
        />
      ) : null}
      {picker ? (
        <ChannelPicker
          serviceKey="rtty"
          title={ROW.stripTitle}
          bands={ROW.bands}
          maxMhz={null}
          currentMhz={state?.dialMhz ?? 0}
          accent={accent}
          isDark={isDark}
          onClose={() => setPicker(false)}
          onSelect={(band, mhz) => {
            // The picker goes first, then the tune starts; its messages reach the status line
            // through `useWindowTune`.
            setPicker(false);
            tuneBand(band, mhz);
          }}
        />
      ) : null}
      {prompt}
      {menu}
      <WindowNote text={note.text} ms={note.ms} onClose={() => setNote({ text: '', ms: 2000 })} />
    </BridgeWindow>
  );
}
