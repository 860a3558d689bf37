/**
 * The JS8 window: the traffic held by the JS8 link, sending free text,
 * directed messages, heartbeats and CQ calls, STOP, the band strip, the
 * directed-message sheet with Log QSO, background mode with its timer, and
 * the settings. Sends that cannot go out keep their text and say why.
 */
import { lazy, Suspense, useEffect, useMemo, useRef, useState } from 'react';
import { Box, Button, Chip, IconButton, Tooltip, Typography } from '@mui/material';
import ChatIcon from '@mui/icons-material/Chat';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import DarkModeOutlinedIcon from '@mui/icons-material/DarkModeOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import TimerIcon from '@mui/icons-material/Timer';
import RadioIcon from '@mui/icons-material/Radio';
import CloseIcon from '@mui/icons-material/Close';
import type { Js8Snapshot } from '../../../core/bridges/js8_service';
import { argbToCss } from '../../../common/app_accent';
import { kBridgeWindows, dxccCandidate } from '../../../common/bridge_windows';
import { bgChip } from '../../../common/mode_page_texts';
import {
  bgTimerNotice,
  js8EmptyHint,
  js8FooterText,
  js8LinkText,
  js8RowLine,
  js8RowView,
  js8SendPlan,
  js8Title,
  lastSnrFor,
  type Js8RowTone,
  type Js8RowView,
} from '../../../common/js8_texts';
import { trpc, useLive } from '../../api';
import { DEFAULT_THEME } from '../../mui_theme';
import { ServiceMenuButton, useServiceMenu, type ServiceMenuEntry } from '../service_menu';
import { ChannelPicker } from '../band_channel_strip';
import {
  BridgeWindow,
  LinesPane,
  refusal,
  SendBox,
  useBridgeWindow,
  useNarrow,
  useSendBox,
  useShown,
  useWindowTune,
  WindowNote,
  WindowStrip,
} from './bridge_window';
import { DirectedSheet, Js8SettingsDialog, Js8TimerDialog } from './js8_dialogs';

/**
 * The logging page is loaded on first use, when a contact is to be logged, so opening the window
 * does not wait for it. `lazy` needs a module with a default export, hence the mapping of the
 * named one.
 */
const LogEntryScreen = lazy(() =>
  import('../../screens/log_entry_screen').then((m) => ({ default: m.LogEntryScreen })),
);

/**
 * Keep this as six hex digits: a row marked as new DXCC appends two alpha digits, giving
 * `#FFB30022`, which is amber at about 13 % (0x22 = 34 of 255).
 */
const AMBER = '#FFB300';
const GREEN = '#66BB6A';

/**
 * Some results are CSS colours and others are theme palette keys such as `text.primary`. Only `sx`
 * resolves the keys, so the result must not go into a plain `style`. A tone without a case of its
 * own falls to the dimmest text.
 */
function toneColour(tone: Js8RowTone, accent: string): string {
  switch (tone) {
    case 'accent':
      return accent;
    case 'green':
      return GREEN;
    case 'amber':
      return AMBER;
    case 'normal':
      return 'text.primary';
    default:
      return 'text.disabled';
  }
}

/** The NEW DXCC marks of the listed senders, asked of the window's worked set as new senders appear. */
function useNewDxcc(rows: readonly Js8RowView[]) {
  // Answers are added to this set until `reload` empties it. Each change builds a new Set, because
  // React would not see a change made inside the old one.
  const [marks, setMarks] = useState<ReadonlySet<string>>(new Set());
  // Senders already asked about. It is a ref because noting a call must not cause a render. It
  // keeps a sender heard many times from being queried on each new row.
  const asked = useRef(new Set<string>());
  // Carries no data of its own. Raising it makes the query effect run again even when the list of
  // senders is unchanged, which emptying the ref alone would not do.
  const [epoch, setEpoch] = useState(0);
  const shown = useShown();
  useEffect(() => {
    // the worked set as it is now: contacts may have been logged since the last opening
    void trpc.js8.reloadWorked.mutate().catch(() => {});
  }, []);
  // One entry per sender, however many rows it has. Two received rows from one candidate call and
  // a row of kind `tx` give a list of one.
  const calls = useMemo(() => {
    const s = new Set<string>();
    for (const r of rows) if (r.kind !== 'tx' && dxccCandidate(r.from)) s.add(r.from);
    return [...s];
  }, [rows]);
  useEffect(() => {
    // One query carries at most 400 calls. With 450 unasked senders, 400 go out now; the other 50
    // are not noted as asked, so a later run of this effect still finds them fresh.
    const fresh = calls.filter((c) => !asked.current.has(c)).slice(0, 400);
    if (fresh.length === 0) return;
    // Noted before the answer arrives: new rows may run the effect again while the query is under
    // way, and the same calls would otherwise be sent twice.
    for (const c of fresh) asked.current.add(c);
    void trpc.js8.newDxcc.query({ calls: fresh }).then((r) => {
      if (!shown.current || !r.ok) return;
      // Built on the current marks, not on those of the render that asked, so answers from two
      // overlapping queries are both kept.
      setMarks((m) => new Set([...m, ...r.value]));
    });
  }, [calls, epoch, shown]);
  /** A contact was logged: the set is read again and every sender asked afresh. */
  const reload = async () => {
    // Awaited first, so that the questions asked afresh below are answered from the set that
    // includes the new contact. If this call fails, the marks shown so far stay.
    await trpc.js8.reloadWorked.mutate();
    if (!shown.current) return;
    // The ref must be empty by the time the raised epoch runs the effect; with the old contents no
    // sender would count as fresh and the cleared marks would not come back.
    asked.current = new Set();
    setMarks(new Set());
    setEpoch((e) => e + 1);
  };
  return { marks, reload };
}

/** Repaints every second while `on` (the timer chip counts). */
function useTick(on: boolean): number {
  // While `on` is false the value stands still at the last reading, so an idle window is not
  // repainted by the clock.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!on) return;
    const t = setInterval(() => setNow(Date.now()), 1000);
    // Runs when `on` changes and when the window goes, so there is at most one interval at a time.
    return () => clearInterval(t);
  }, [on]);
  return now;
}

/**
 * Two live sources feed the window: `win` gives the dial and the guard, `js8` the rows, link,
 * transmit and background state. Actions go out as mutations, and what the bridge made of them
 * comes back through these sources, so the icons and chips follow the bridge and not the click.
 * `rxMaxMhz` goes to both the strip and the picker as their `maxMhz`.
 */
export function Js8Window({ onClose, rxMaxMhz }: { onClose: () => void; rxMaxMhz: number }) {
  const win = useBridgeWindow(trpc.js8.window);
  const js8 = useLive(trpc.js8.state);
  const theme = useLive(trpc.theme.state) ?? DEFAULT_THEME;
  const accent = argbToCss(theme.accentColor);
  const narrow = useNarrow();
  const row = kBridgeWindows.js8;
  const box = useSendBox();
  // An empty string means no partner. A tap on a directed row or Reply in the sheet sets it, and
  // it then stays for the life of the window or until another station is chosen. It steers the
  // send plan, the field's hint and the 73 and SNR chips.
  const [replyTo, setReplyTo] = useState('');
  const [sheet, setSheet] = useState<{ from: string; text: string } | null>(null);
  // The callsign to prefill in the logging page; null keeps that page closed.
  const [logFor, setLogFor] = useState<string | null>(null);
  const [dialog, setDialog] = useState<'settings' | 'timer' | null>(null);
  const [note, setNote] = useState('');
  // Passed to the send box as a counter and not as a flag, so filling the same text twice in a row
  // still gives a changed value.
  const [focusKey, setFocusKey] = useState(0);
  // Replaces whatever is in the field, unlike the 73 and SNR chips, which send at once and leave a
  // draft alone.
  const fill = (text: string) => {
    box.setText(text);
    setFocusKey((k) => k + 1);
  };
  const [menuPanel, showMenu] = useServiceMenu(theme.isDark);
  const shown = useShown();
  const tune = useWindowTune(trpc.js8, row, setNote);
  // Depends on the row array alone, so a render caused by typing or by the clock keeps the same
  // `rows` and the sender list for the DXCC marks is not built again. Before the first snapshot
  // the same empty array is kept as well.
  const rows = useMemo(() => (js8?.rows ?? []).map(js8RowView), [js8?.rows]);
  const dxcc = useNewDxcc(rows);
  const now = useTick(js8?.backgroundMode ?? false);
  // Zero stands for an unknown dial until the window state arrives; the title, the picker and the
  // logging page all receive it.
  const dial = win?.dialMhz ?? 0;

  // Shows refusals only. A send that went out says nothing here, and neither does a refusal
  // without a text or an answer that arrives after the window has closed.
  const say = (r: { ok: boolean; error?: string }) => {
    if (shown.current && !r.ok && r.error) setNote(r.error);
  };
  // Used by the 73 and SNR chips. It bypasses the send box, so a refusal appears in the note and
  // the typed draft is untouched.
  const sendDirected = (call: string, text: string) => void trpc.js8.sendDirected.mutate({ call, text }).then(say);
  // The plan depends on both the typed text and the reply partner, and decides between a directed
  // message and free text. The outcome is returned to `box.submit`, which keeps refusals of typed
  // text with the send box and out of the note.
  const send = () =>
    void box.submit(async (t) => {
      const plan = js8SendPlan(t, replyTo);
      if (!plan) return null;
      const r =
        plan.kind === 'directed'
          ? await trpc.js8.sendDirected.mutate({ call: plan.call, text: plan.text })
          : await trpc.js8.sendText.mutate({ text: plan.text });
      return refusal(r);
    }, true);
  // Asks for the opposite of the last snapshot; before the first one the mode counts as off, so a
  // click asks for on. Nothing is changed locally, and the icon turns when the next snapshot says
  // so.
  const toggleBg = () => void trpc.js8.setBackground.mutate({ on: !(js8?.backgroundMode ?? false) });
  // The dialog closes at once, while the notice waits until the minutes have been taken. Its
  // wording uses the background state as it was when the time was picked.
  const pickTimer = async (minutes: number) => {
    setDialog(null);
    await trpc.js8.setBgMinutes.mutate({ minutes });
    if (shown.current) setNote(bgTimerNotice(minutes, js8?.backgroundMode ?? false));
  };
  const [picker, setPicker] = useState(false);

  // Built anew on each render so that badges and colours follow the snapshot. The timer badge
  // needs at least one minute: 30 shows `30 min`, 0 shows none.
  const menu: ServiceMenuEntry[] = [
    {
      icon: js8?.backgroundMode ? <DarkModeIcon /> : <DarkModeOutlinedIcon />,
      label: 'Background mode',
      badge: js8?.backgroundMode ? 'ON' : null,
      color: js8?.backgroundMode ? accent : null,
      enabled: true,
      onTap: toggleBg,
    },
    {
      icon: <TimerIcon />,
      label: 'Background timer',
      badge: (js8?.bgMinutes ?? 0) >= 1 ? `${js8!.bgMinutes} min` : null,
      enabled: true,
      onTap: () => setDialog('timer'),
    },
    { icon: <RadioIcon />, label: 'Bands & channels', color: accent, enabled: true, onTap: () => setPicker(true) },
    { icon: <SettingsIcon />, label: 'JS8 settings', enabled: true, onTap: () => setDialog('settings') },
    { icon: <CloseIcon />, label: 'Close window', enabled: true, onTap: onClose },
  ];

  // Recomputed from `now`, which ticks only in background mode. Null, before the first snapshot or
  // when `bgChip` gives none, leaves the chip out.
  const chip = js8 ? bgChip(js8.backgroundMode, js8.bgStartedAt, js8.bgStopAt, now) : null;
  // One flag drives the header's transmit sign, the STOP TX chip and the stop button in the send
  // box, so the three appear and go together.
  const ptt = js8?.ptt ?? false;
  const chipSx = { fontFamily: 'monospace', fontSize: 12, height: 28 };

  return (
    <BridgeWindow
      testId="js8-window"
      icon={<ChatIcon sx={{ color: accent }} />}
      title={js8Title(dial, narrow)}
      link={{
        up: js8?.connected ?? false,
        text: js8Link(js8, narrow),
      }}
      tx={ptt}
      margin={10}
      isDark={theme.isDark}
      guard={win?.guard}
      onClose={onClose}
      headerExtra={
        !narrow && js8?.radioPrep ? (
          <Typography noWrap sx={{ fontSize: 11, color: 'text.secondary' }} data-testid="radio-prep">
            {js8.radioPrep}
          </Typography>
        ) : null
      }
      actions={
        <>
          <Tooltip
            title={js8?.backgroundMode ? 'Background mode ON — screen can stay off' : 'Background mode (screen off)'}
          >
            <IconButton size="small" onClick={toggleBg} aria-label="Background mode" data-testid="bg-switch">
              {js8?.backgroundMode ? <DarkModeIcon sx={{ color: accent }} /> : <DarkModeOutlinedIcon />}
            </IconButton>
          </Tooltip>
          <ServiceMenuButton entries={menu} title="JS8" show={showMenu} />
          <Tooltip title="JS8 settings">
            <IconButton size="small" onClick={() => setDialog('settings')} aria-label="JS8 settings">
              <SettingsIcon />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      <WindowStrip
        row={row}
        state={win}
        tune={{
          // Rounds to whole kilohertz, which drops stray digits: 14.0780004 becomes 14078 and then
          // 14.078. The menu's picker rounds the same way, so both routes tune alike. A frequency
          // entered by hand is passed on as it is.
          tuneBand: (label, mhz) => tune.tuneBand(label, Math.round(mhz * 1000) / 1000),
          tuneFreq: tune.tuneFreq,
        }}
        freqLabel="#"
        locked={false}
        lockedMessage=""
        seeds={(js8?.customFreqs ?? []).map((f) => ({ band: f.label, mhz: f.mhz }))}
        maxMhz={rxMaxMhz}
        accent={accent}
        isDark={theme.isDark}
        onMessage={setNote}
      />
      <LinesPane
        follow={js8?.rows.length ?? 0}
        empty={rows.length === 0 ? js8EmptyHint(js8?.connected ?? false, js8?.linkStatus ?? '') : null}
      >
        {rows.map((r, i) => {
          const { line, tone } = js8RowLine(r);
          // Rows of kind `tx` are left out, so a mark never lands on our own transmission even if
          // its `from` is in the set.
          const isNew = r.kind !== 'tx' && dxcc.marks.has(r.from);
          // A tap sets the reply partner and opens the sheet, and both need a sender: an empty
          // `from` would mean no partner at all.
          const tappable = r.kind === 'directed' && r.from !== '';
          return (
            <Box
              key={i}
              data-testid="js8-row"
              data-kind={r.kind}
              onClick={tappable ? () => (setReplyTo(r.from), setSheet({ from: r.from, text: r.text })) : undefined}
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                py: 0.25,
                cursor: tappable ? 'pointer' : 'default',
                color: toneColour(tone, accent),
                ...(isNew ? { bgcolor: `${AMBER}22` } : {}),
              }}
            >
              <Box component="span" sx={{ flex: 1, wordBreak: 'break-word' }}>
                {line}
              </Box>
              {isNew ? (
                <Box
                  component="span"
                  data-testid="new-dxcc"
                  sx={{ fontSize: 10, fontWeight: 800, color: '#000', bgcolor: AMBER, px: 0.5, borderRadius: '3px' }}
                >
                  NEW DXCC
                </Box>
              ) : null}
            </Box>
          );
        })}
      </LinesPane>
      <Box sx={{ display: 'flex', gap: 0.75, overflowX: 'auto', px: 1, py: 0.5, flexShrink: 0 }}>
        {ptt ? (
          <Chip
            label="■ STOP TX"
            onClick={() => void trpc.js8.cancelTx.mutate()}
            sx={{ ...chipSx, bgcolor: '#E53935', color: '#fff' }}
          />
        ) : null}
        <Chip label="CQ" variant="outlined" onClick={() => void trpc.js8.sendCQ.mutate().then(say)} sx={chipSx} />
        <Chip
          label="HB"
          variant="outlined"
          onClick={() => void trpc.js8.sendHeartbeat.mutate().then(say)}
          sx={chipSx}
        />
        {replyTo !== '' ? (
          <>
            <Chip
              label={`→ ${replyTo}`}
              data-testid="reply-chip"
              variant="outlined"
              onClick={() => fill(`${replyTo} `)}
              sx={{ ...chipSx, color: accent, borderColor: accent }}
            />
            <Chip label="73" variant="outlined" onClick={() => sendDirected(replyTo, '73')} sx={chipSx} />
            <Chip
              label="SNR"
              variant="outlined"
              onClick={() => sendDirected(replyTo, `SNR ${lastSnrFor(rows, replyTo)}`)}
              sx={chipSx}
            />
          </>
        ) : null}
      </Box>
      <SendBox
        value={box.text}
        onChange={box.setText}
        onSend={send}
        error={box.error}
        hint={replyTo !== '' ? `To ${replyTo}:` : `Message — e.g. ${js8?.myCall || 'K1ABC'} HELLO 73`}
        stop={{ mode: 'instead', shown: ptt, onStop: () => void trpc.js8.cancelTx.mutate() }}
        focusKey={focusKey}
        accent={accent}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, pb: 0.75, flexShrink: 0 }}>
        <Typography data-testid="js8-footer" sx={{ fontSize: 11, color: 'text.secondary', flex: 1 }} noWrap>
          {js8 ? js8FooterText({ ...js8, rows: js8.rows.length }) : ''}
        </Typography>
        {chip ? (
          <Chip
            data-testid="timer-chip"
            label={chip.text}
            onClick={() => setDialog('timer')}
            size="small"
            sx={{
              fontFamily: 'monospace',
              color: chip.red ? '#E53935' : AMBER,
              borderColor: chip.red ? '#E53935' : AMBER,
            }}
            variant="outlined"
          />
        ) : null}
        <Button size="small" onClick={() => void trpc.js8.clear.mutate()}>
          CLEAR
        </Button>
      </Box>
      {tune.prompt}
      {menuPanel}
      {picker ? (
        <PickerHost
          onClose={() => setPicker(false)}
          onPick={(label, mhz) => {
            // Closed before tuning starts, so the picker does not stay up while the tune is under
            // way.
            setPicker(false);
            tune.tuneBand(label, Math.round(mhz * 1000) / 1000);
          }}
          dial={dial}
          maxMhz={rxMaxMhz}
          accent={accent}
          isDark={theme.isDark}
        />
      ) : null}
      {sheet ? (
        <DirectedSheet
          from={sheet.from}
          text={sheet.text}
          onClose={() => setSheet(null)}
          onReply={() => {
            // `sheet` still holds this render's value after the call, so the two lines below can
            // read the sender. The text is filled as the call and a space, for instance `K1ABC `,
            // ready for the message to follow.
            setSheet(null);
            setReplyTo(sheet.from);
            fill(`${sheet.from} `);
          }}
          onLog={() => {
            // Hands the sender over from the sheet to the logging page, which then covers the
            // window below the top chrome.
            setSheet(null);
            setLogFor(sheet.from);
          }}
        />
      ) : null}
      {dialog === 'settings' && js8 ? (
        <Js8SettingsDialog
          js8={js8}
          onCancel={() => setDialog(null)}
          onSave={(s) => {
            // Closes without waiting for the save. The dialog is drawn only while a snapshot
            // exists, since it starts from the current settings.
            setDialog(null);
            void trpc.js8.saveSettings.mutate(s);
          }}
        />
      ) : null}
      {dialog === 'timer' ? (
        <Js8TimerDialog
          minutes={js8?.bgMinutes ?? 0}
          onClose={() => setDialog(null)}
          onPick={(m) => void pickTimer(m)}
        />
      ) : null}
      {logFor !== null ? (
        <Suspense fallback={null}>
          <Box
            sx={{
              position: 'fixed',
              inset: 0,
              top: 'var(--chrome-h, 0px)',
              zIndex: 1400,
              bgcolor: 'background.default',
              overflowY: 'auto',
            }}
            data-testid="log-entry-page"
          >
            <LogEntryScreen
              frequencyMhz={dial}
              mode="JS8"
              prefillCallsign={logFor}
              onClose={(saved, snack) => {
                // Taking the page down comes first. The snack is shown only for a saved contact
                // that has one, but the worked set is read again on every close, saved or not.
                setLogFor(null);
                if (saved && snack) setNote(snack);
                void dxcc.reload();
              }}
            />
          </Box>
        </Suspense>
      ) : null}
      <WindowNote text={note} onClose={() => setNote('')} />
    </BridgeWindow>
  );
}

/**
 * No snapshot yet and a snapshot that says disconnected are different cases: only the first gives
 * `no bridge`, the second is worded by `js8LinkText`.
 */
function js8Link(js8: Js8Snapshot | undefined, narrow: boolean): string {
  if (!js8) return 'no bridge';
  return js8LinkText(js8.connected, js8.decoderUp, narrow, js8.speedName);
}

/** The menu's "Bands & channels": the strip's picker on its own. */
function PickerHost(p: {
  onClose: () => void;
  /**
   * Receives the frequency as the picker gives it; rounding is left to the caller.
   */
  onPick: (label: string, mhz: number) => void;
  dial: number;
  maxMhz: number;
  accent: string;
  isDark: boolean;
}) {
  const row = kBridgeWindows.js8;
  return (
    <ChannelPicker
      serviceKey={row.channelKey}
      title={row.stripTitle}
      bands={row.bands}
      maxMhz={p.maxMhz}
      currentMhz={p.dial}
      accent={p.accent}
      isDark={p.isDark}
      onClose={p.onClose}
      onSelect={p.onPick}
    />
  );
}
