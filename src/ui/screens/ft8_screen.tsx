/**
 * The FT8 and FT4 pages: one design run on the mode's values. The app bar
 * (transmit switch, call button, menu), the status bar (TX and slot state,
 * background timer, band, exchange state, status line, reception reports,
 * slot progress, level meter with step tuning) and the DECODES and LOGBOOK
 * tabs. Every change goes through an operation of the mode service.
 */
import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  AppBar,
  Box,
  Button,
  Chip,
  IconButton,
  LinearProgress,
  Snackbar,
  Tab,
  Tabs,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import CampaignIcon from '@mui/icons-material/Campaign';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import StopIcon from '@mui/icons-material/Stop';
import PhoneCallbackIcon from '@mui/icons-material/PhoneCallback';
import EqualizerIcon from '@mui/icons-material/Equalizer';
import RemoveIcon from '@mui/icons-material/Remove';
import AddIcon from '@mui/icons-material/Add';
import type { ReactNode } from 'react';
import { trpc, useLatest, useLive, useLiveApart, type LiveLatest, type LiveProcedure } from '../api';
import { modeApi } from '../mode_api';
import { argbToCss } from '../../common/app_accent';
import {
  BAND_LOCK_TEXT,
  bandFreqLabel,
  bandLocked,
  bgChip,
  exchangeActive,
  kPageValues,
  levelMeter,
  NEED_TX_TEXT,
  nextStep,
  pageTitle,
  slotPhase,
  stateLabel,
  statusShown,
  statusWithAge,
  stepLabel,
  txTexts,
  type LevelColour,
  type PageMode,
  type PageValues,
} from '../../common/mode_page_texts';
import type { ModePageSnapshot } from '../../core/modes/mode_page_view';
import { DEFAULT_THEME } from '../mui_theme';
import { BandChannelStrip } from '../widgets/band_channel_strip';
import { DecodesTab } from '../widgets/decodes/decodes_tab';
import { LegendDialog } from '../widgets/decodes/legend_dialog';
import { useDecodeRows } from '../widgets/decodes/use_decode_rows';
import { usePromptFrequency } from '../widgets/frequency_dialogs';
import { IdentityDialog } from '../widgets/identity_dialog';
import { ServiceMenuButton, useServiceMenu } from '../widgets/service_menu';
import { LogbookTab } from '../widgets/logbook_tab';
import { LogStatsPage } from '../widgets/log_stats_page';
import { useModeMenu } from '../widgets/mode_menu_entries';
import { Ft8MapScreen } from './ft8_map_screen';

/**
 * Both branches must keep the same five keys, because callers look colours up by name, for example
 * `col[tx.colour]` in the status bar. Each value must stay a six-digit hex colour: `CtlBtn`
 * appends two more hex digits to it as the alpha channel, and a name or an rgb() string would
 * break that.
 */
function palette(isDark: boolean) {
  return isDark
    ? { green: '#69F0AE', amber: '#FFD54F', red: '#FF5252', grey: '#546E7A', muted: '#8A9BA8' }
    : { green: '#2E7D32', amber: '#F9A825', red: '#D32F2F', grey: '#8A97A5', muted: '#5D6B78' };
}

/** One 1 s clock for the page: only the views that show a time (countdowns, slot progress, ages) follow it. */
const ticker = (() => {
  const listeners = new Set<() => void>();
  // The time is cached here and changes only at a tick or when the clock starts again.
  // `useSyncExternalStore` compares successive snapshots, so a getter that returned a fresh
  // `Date.now()` on each call would look like an endless change and keep React rendering.
  let now = Date.now();
  let timer: ReturnType<typeof setInterval> | null = null;
  return {
    get: () => now,
    // Follows the contract of `useSyncExternalStore`: it takes a callback to run on change and
    // returns the function that removes it.
    subscribe(l: () => void) {
      listeners.add(l);
      // The first subscriber starts the interval and later ones join it, so the page's three
      // `Tick` views share one timer and show the same second.
      if (timer === null) {
        // With no subscriber the cached time stands still, perhaps for minutes. Refreshing it here
        // matters because React reads the snapshot again right after subscribing, so a reopened
        // page corrects its countdowns at once and not a second later.
        now = Date.now();
        timer = setInterval(() => {
          // The new time is stored before the callbacks run, since each of them makes React call
          // `get` and compare the result with the previous one.
          now = Date.now();
          for (const f of listeners) f();
        }, 1000);
      }
      return () => {
        listeners.delete(l);
        // The last subscriber to leave stops the interval. Setting `timer` back to null is what
        // allows the next `subscribe` to start a new one; without it the clock would stay stopped
        // for good.
        if (listeners.size === 0 && timer !== null) {
          clearInterval(timer);
          timer = null;
        }
      };
    },
  };
})();

/** Renders its children with the time, again every second, without the page around it. */
function Tick({ children }: { children: (now: number) => ReactNode }) {
  // Both functions are created once with the module. An inline `subscribe` would have a new
  // identity on each render and make React unsubscribe and subscribe again every second.
  const now = useSyncExternalStore(ticker.subscribe, ticker.get);
  return <>{children(now)}</>;
}

function CtlBtn({
  label,
  icon,
  colour,
  onClick,
  grey,
  testId,
}: {
  label: string;
  icon: ReactNode;
  colour: string;
  /**
   * Leaving this out is how a caller disables the button; there is no separate flag. The button
   * then also turns from `colour` to `grey`.
   */
  onClick?: () => void;
  grey: string;
  testId: string;
}) {
  // One colour serves the text and, with the suffix 24, the background: hex 24 is 36 of 255, about
  // 14 per cent opacity. The text colour is marked `!important` so that the library's own disabled
  // colour does not replace it.
  const c = onClick ? colour : grey;
  return (
    <Button
      disabled={!onClick}
      onClick={onClick}
      startIcon={icon}
      data-testid={testId}
      sx={{
        flex: 1,
        height: 34,
        minWidth: 0,
        fontWeight: 700,
        fontSize: 12,
        color: `${c} !important`,
        bgcolor: `${c}24`,
        '& svg': { fontSize: 15 },
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        textTransform: 'none',
      }}
    >
      {label}
    </Button>
  );
}

/**
 * The input level's bar, or its dB text: the only views that follow every
 * level change, so they are plain elements with inline styles, cheap to
 * draw several times a second.
 */
function LevelBar({
  latest,
  col,
  text = false,
}: {
  /**
   * The handle is passed in place of a level value, so the page does not have to render for a new
   * level; this component picks out what it needs through `useLatest`.
   */
  latest: LiveLatest<ModePageSnapshot>;
  col: ReturnType<typeof palette>;
  text?: boolean;
}) {
  // What is drawn, so a level that moves within a dB (or a per cent of the bar) draws nothing new.
  const shown = useLatest(latest, (v) => {
    // Before the first snapshot arrives, the meter is worked out for -60 dB and not connected.
    // Tone and reading are packed into one string because equal strings compare as equal, while a
    // new object would count as a change at every level report.
    const m = levelMeter(v?.inputLevelDb ?? -60, v?.connected ?? false);
    // the bar moves in whole dB, as the text does
    return `${m.colour}|${text ? m.text : Math.round(m.value * 60)}`;
  });
  // Undoes the packing above. It relies on neither the colour name nor the meter's text containing
  // a `|`, and the cast is not checked at run time.
  const [tone, what] = shown.split('|') as [LevelColour, string];
  const colour = { red: col.red, amber: col.amber, green: col.green, grey: col.grey }[tone];
  // For the bar, `what` is the rounded count of sixtieths: a meter value of 0.752 gives 45.12, is
  // packed as 45 and comes back as 0.75. For the text view `value` may be NaN, which does no harm
  // because that branch returns before using it.
  const lvl = { text: what, value: Number(what) / 60 };
  if (text)
    return (
      <span
        data-testid="level-db"
        style={{
          display: 'inline-block',
          width: 44,
          flexShrink: 0,
          textAlign: 'right',
          fontSize: 10,
          fontFamily: 'monospace',
          color: colour,
          whiteSpace: 'pre',
          // a new text lays out and paints this box alone
          contain: 'strict',
          height: 14,
          lineHeight: '14px',
        }}
      >
        {lvl.text}
      </span>
    );
  // The fill is always full width and is slid to the left by the part that is not reached. At 0.75
  // it moves by (0.75 - 1) * 100 = -25 per cent, the outer box clips the overhang, and three
  // quarters stay visible. At 0 it is entirely out of view.
  return (
    <div
      role="progressbar"
      aria-valuenow={Math.round(lvl.value * 100)}
      aria-valuemin={0}
      aria-valuemax={100}
      data-testid="level-bar"
      style={{
        flex: 1,
        height: 8,
        borderRadius: 4,
        overflow: 'hidden',
        background: 'rgba(128,128,128,0.16)',
        contain: 'strict',
      }}
    >
      <div
        style={{
          height: '100%',
          width: '100%',
          background: colour,
          transform: `translateX(${(lvl.value - 1) * 100}%)`,
          // a layer of its own: a new level is composited, not painted
          willChange: 'transform',
        }}
      />
    </div>
  );
}

export interface ModeScreenProps {
  mode: PageMode;
  /** The radio profile's upper receive limit. */
  maxMhz: number;
  onBack: () => void;
}

/**
 * All state of the exchange comes from the snapshot `s`. The handlers send a request and change
 * nothing in it themselves, so the buttons change their look when a new snapshot arrives. Local
 * state covers only the page's own matters: tab, tuning step, message and open overlays.
 */
export function ModeScreen({ mode, maxMhz, onBack }: ModeScreenProps) {
  const values: PageValues = kPageValues[mode];
  // The open and leave effect below depends on this value, so `modeApi` has to give the same
  // object for the same mode. A new one per render would leave and reopen the page each time.
  const api = modeApi(mode);
  // The level moves several times a second: only its meter follows it, not the whole page.
  const [s, latest] = useLiveApart(api.state as LiveProcedure<ModePageSnapshot>, ['inputLevelDb']);
  // The default theme fills in until the first theme state arrives, so the code below can read its
  // fields without a null check.
  const theme = useLive(trpc.theme.state) ?? DEFAULT_THEME;
  const isDark = theme.isDark;
  // Used with a two-digit alpha suffix further down (`${accent}26`), so it has to be a six-digit
  // hex colour.
  const accent = argbToCss(theme.accentColor);
  const col = palette(isDark);
  // Held by the page and not by the decodes tab, because the map overlay draws from the same rows
  // and the tab is unmounted while the logbook shows.
  const rows = useDecodeRows(mode, s);
  const [tab, setTab] = useState(0);
  // Kept in Hz, while the dial frequency is in MHz, hence the division by 1e6 at the tune buttons:
  // from 14.074 MHz, one step down at 100 Hz asks for 14.0739 MHz.
  const [stepHz, setStepHz] = useState(100);
  // `id` is used as the Snackbar's key. A new message therefore mounts a new Snackbar with its
  // full display time, even if the text is the same as before; without it, a repeated text could
  // vanish on the earlier message's timer.
  const [snack, setSnack] = useState<{ text: string; id: number; ms: number } | null>(null);
  const [identity, setIdentity] = useState(false);
  const [legend, setLegend] = useState(false);
  const [stats, setStats] = useState(false);
  const [map, setMap] = useState(false);
  // while this page is open the core runs the mode's engine log sync; the state says when the log moved
  const logTools = useLive(api.logbook);
  // This hook and the next one each return an element and a function that opens it. The element
  // has to be rendered at the end of the page, or the function would have nothing to show.
  const [menuPanel, showMenu] = useServiceMenu(isDark);
  const [prompt, promptFrequency] = usePromptFrequency();
  // Tells callbacks that finish late whether the page is still there. It is a ref because they
  // need the value at the time they run, not the one captured when they were created.
  const shown = useRef(true);

  // The empty dependency list keeps this function's identity stable for the children that receive
  // it. That is correct because it reads only a ref and a state setter. Messages that arrive after
  // the page has closed are dropped.
  const message = useCallback((text: string, ms = 4000) => {
    if (shown.current) setSnack({ text, id: Date.now(), ms });
  }, []);
  useEffect(() => {
    // Set again here and not only by the initial value, because the cleanup clears it and the
    // effect can run again on the same component, for instance when `api` changes. Without this
    // line, later messages would be lost.
    shown.current = true;
    void api.openPage.mutate().catch(() => {});
    // The cleanup closes over the `api` it was created with, so after a change of mode `leavePage`
    // goes to the mode that was opened and not to the new one. A failed call is ignored, as no
    // page is left to report it on.
    return () => {
      shown.current = false;
      void api.leavePage.mutate().catch(() => {});
    };
  }, [api]);

  // The common path for requests that can be refused. A refusal by the service and a rejected
  // promise both end as a message, and the returned promise does not reject, which is why callers
  // can discard it with `void`.
  const run = async (p: Promise<{ ok: true } | { ok: false; error: string }>) => {
    // Gives a failed call the same shape as a refusal, so one check below handles both.
    const r = await p.catch(() => ({ ok: false as const, error: 'The console core did not answer.' }));
    if (!r.ok) message(r.error);
  };
  const tuneBand = (mhz: number) => void run(api.tuneBand.mutate({ mhz }));
  const menu = useModeMenu({
    values,
    s,
    maxMhz,
    isDark,
    accent,
    colours: col,
    message,
    // Passed as a function so that the menu's own delayed work reads the ref at that moment; a
    // plain boolean would be frozen at render time.
    shown: () => shown.current,
    tuneBand,
    openMap: () => setMap(true),
    openLegend: () => setLegend(true),
    openIdentity: () => setIdentity(true),
  });
  // Has to stay below the last hook call. React requires the same hooks in the same order on each
  // render, so returning earlier while the snapshot is missing would break the render in which it
  // arrives.
  if (!s) return <Box sx={{ p: 2 }}>Loading…</Box>;

  const active = exchangeActive(s.qsoState);
  // A frame still on the air with no exchange to cancel (TX switched off under it): the page offers to end it now.
  const halt = !active && s.air === 'frame';
  const locked = bandLocked(s.qsoState);
  // With TX off the call button still works in any state but `idle`, so switching TX off during an
  // exchange does not take away the means to cancel it.
  const callEnabled = s.txEnabled || s.qsoState !== 'idle';
  const needTx = () => message(NEED_TX_TEXT);
  const respond = () => {
    // The Respond button gets this handler only with TX on and no exchange active, so this check
    // is a second guard that explains the refusal and sends nothing.
    if (!s.txEnabled) return needTx();
    void run(api.respond.mutate());
  };
  // Asks for the opposite of the last snapshot. Two quick taps before a new snapshot arrives
  // therefore send the same value twice, not on and then off.
  const toggleTx = () => void run(api.setTxEnabled.mutate({ on: !s.txEnabled }));
  // True sends `callCQ`, false sends `cancelCall`. Each button works out the value from the state
  // it displays.
  const callOrCancel = (idleCalls: boolean) => void run(idleCalls ? api.callCQ.mutate() : api.cancelCall.mutate());

  const freqChip = (
    <Chip
      label="FREQ #"
      data-testid="freq-chip"
      onClick={async () => {
        // While the band is locked the tap only shows the reason: no call is cancelled and no
        // prompt opens.
        if (locked) return message(BAND_LOCK_TEXT);
        // A running call is ended before the prompt opens, so it does not go on while the user
        // types. It stays cancelled if the prompt is then dismissed.
        if (s.qsoState === 'calling') await api.cancelCall.mutate();
        const mhz = await promptFrequency(values.promptTitle);
        // Null means that no frequency was chosen. `shown` is checked again because the prompt can
        // stay open for any length of time, and an answer given after leaving the page must not
        // retune the radio.
        if (mhz !== null && shown.current) tuneBand(mhz);
      }}
      sx={{ color: accent, bgcolor: `${accent}26`, fontFamily: 'monospace', fontSize: 12, height: 28 }}
    />
  );
  const strip = (
    <BandChannelStrip
      serviceKey={mode}
      title={values.stripTitle}
      bands={values.channels}
      maxMhz={maxMhz}
      currentMhz={s.dialMhz}
      onTune={async (_band, mhz) => {
        // Awaited so that the call has been cancelled before the tune request goes out. The band
        // itself is not needed, as the frequency says it all.
        if (s.qsoState === 'calling') await api.cancelCall.mutate();
        tuneBand(mhz);
      }}
      leading={freqChip}
      locked={locked}
      lockedMessage={BAND_LOCK_TEXT}
      height={42}
      accent={accent}
      isDark={isDark}
      onMessage={message}
    />
  );

  return (
    <Box
      sx={{
        height: 'calc(100dvh - var(--chrome-h, 0px))',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
      data-testid={`${mode}-screen`}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar variant="dense" sx={{ gap: 0.5, px: 0.5 }}>
          <IconButton aria-label="Back" onClick={onBack} color="inherit">
            <ArrowBackIcon />
          </IconButton>
          <Typography
            sx={{
              flex: 1,
              fontSize: 15,
              fontWeight: 600,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
            data-testid="page-title"
          >
            {pageTitle(values, s.myCall)}
          </Typography>
          <Tooltip title={s.txEnabled ? 'TX enabled — tap to disable' : 'Enable TX'}>
            <IconButton aria-label={s.txEnabled ? 'TX enabled — tap to disable' : 'Enable TX'} onClick={toggleTx}>
              <PowerSettingsNewIcon sx={{ color: s.txEnabled ? col.green : col.grey }} />
            </IconButton>
          </Tooltip>
          <Tooltip title={s.qsoState === 'idle' ? 'Call CQ' : 'Cancel'}>
            <span>
              <IconButton
                aria-label={s.qsoState === 'idle' ? 'Call CQ' : 'Cancel'}
                disabled={!callEnabled}
                onClick={() => callOrCancel(s.qsoState === 'idle')}
              >
                <CampaignIcon sx={{ color: !callEnabled ? col.grey : s.qsoState === 'idle' ? accent : col.red }} />
              </IconButton>
            </span>
          </Tooltip>
          <ServiceMenuButton entries={menu.entries} title={values.text} show={showMenu} size={22} />
        </Toolbar>
        <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="fullWidth" textColor="inherit">
          <Tab label="DECODES" />
          <Tab label="LOGBOOK" />
        </Tabs>
      </AppBar>

      <Box sx={{ px: 1, pt: 0.75, pb: 0.5, bgcolor: isDark ? '#0E1013' : '#F0F3F7' }} data-testid="status-bar">
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', overflowX: 'auto', whiteSpace: 'nowrap' }}>
          <Tick>
            {(now) => {
              // Worked out inside `Tick`, so only this row's chips are redrawn each second. `s` is
              // the snapshot of the page's last render, and the countdown moves because `now`
              // does.
              const tx = txTexts(s.air, s.txEnabled, s.txUntil, now, values.slotMs);
              // A null result hides the timer chip. Otherwise a tap on it opens the same timer
              // dialog that the menu offers.
              const bg = bgChip(s.backgroundMode, s.bgStartedAt, s.bgStopAt, now);
              return (
                <>
                  <Box
                    data-testid="tx-chip"
                    sx={{
                      fontWeight: 700,
                      fontSize: 11,
                      px: 1,
                      py: '2px',
                      borderRadius: 2,
                      bgcolor: 'action.hover',
                      color: col[tx.colour],
                    }}
                  >
                    {tx.chip}
                  </Box>
                  <Typography sx={{ fontSize: 11, color: col.muted }} data-testid="slot-text">
                    {tx.slot}
                  </Typography>
                  {bg ? (
                    <Typography
                      sx={{
                        fontSize: 10,
                        fontFamily: 'monospace',
                        color: bg.red ? col.red : col.amber,
                        cursor: 'pointer',
                      }}
                      data-testid="bg-chip"
                      onClick={menu.openBgTimer}
                    >
                      {bg.text}
                    </Typography>
                  ) : null}
                </>
              );
            }}
          </Tick>
          <Typography
            sx={{ fontSize: 11, fontWeight: 700, fontFamily: 'monospace', color: accent }}
            data-testid="band-label"
          >
            {bandFreqLabel(values.channels, s.dialMhz)}
          </Typography>
          {active ? (
            <Typography sx={{ fontSize: 11, color: accent }} data-testid="qso-state">
              {stateLabel(s.qsoState)}
            </Typography>
          ) : null}
        </Box>
        <Box sx={{ display: 'flex', gap: '6px', mt: 0.75 }}>
          <CtlBtn
            testId="tx-toggle"
            label={s.txEnabled ? 'TX ON' : 'TX OFF'}
            icon={s.txEnabled ? <RadioButtonCheckedIcon /> : <RadioButtonUncheckedIcon />}
            colour={s.txEnabled ? col.green : col.grey}
            grey={col.grey}
            onClick={toggleTx}
          />
          {halt ? (
            <CtlBtn
              testId="halt-btn"
              label="Halt TX"
              icon={<StopIcon />}
              colour={col.red}
              grey={col.grey}
              onClick={() => void run(api.cancelCall.mutate())}
            />
          ) : (
            <CtlBtn
              testId="call-btn"
              label={active ? 'Cancel' : 'Call CQ'}
              icon={active ? <StopIcon /> : <CampaignIcon />}
              colour={active ? col.red : accent}
              grey={col.grey}
              // "done" rests like "idle": the button calls CQ again.
              onClick={callEnabled ? () => callOrCancel(!active) : undefined}
            />
          )}
          <CtlBtn
            testId="respond-btn"
            label="Respond"
            icon={<PhoneCallbackIcon />}
            colour={accent}
            grey={col.grey}
            onClick={s.txEnabled && !active ? respond : undefined}
          />
        </Box>
        <Tick>
          {(now) =>
            statusShown(s.qsoStatus, s.qsoState, s.autoAnswer, s.qsoStatusAt, now) ? (
              <Typography
                data-testid="qso-status"
                sx={{
                  fontSize: 12,
                  mt: 0.5,
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {statusWithAge(s.qsoStatus, s.qsoStatusAt, now)}
              </Typography>
            ) : null
          }
        </Tick>
        {s.pskSpotting ? (
          <Typography sx={{ fontSize: 10, color: col.grey }} data-testid="psk-line">
            {'PSK ↑ ' + s.pskStatus}
          </Typography>
        ) : null}
        <Tick>
          {(now) => (
            <LinearProgress
              variant="determinate"
              value={(slotPhase(now, values.slotMs) / values.slotMs) * 100}
              sx={{
                height: 3,
                mt: 0.5,
                bgcolor: 'action.hover',
                '& .MuiLinearProgress-bar': { bgcolor: s.air !== 'off' ? col.amber : accent, transition: 'none' },
              }}
            />
          )}
        </Tick>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.25 }}>
          <EqualizerIcon sx={{ fontSize: 16, color: col.muted }} />
          <IconButton size="small" aria-label="Tune down" onClick={() => tuneBand(s.dialMhz - stepHz / 1e6)}>
            <RemoveIcon sx={{ fontSize: 16, color: accent }} />
          </IconButton>
          <LevelBar latest={latest} col={col} />
          <IconButton size="small" aria-label="Tune up" onClick={() => tuneBand(s.dialMhz + stepHz / 1e6)}>
            <AddIcon sx={{ fontSize: 16, color: accent }} />
          </IconButton>
          <Tooltip title="Tune step — tap to cycle 10 Hz / 100 Hz / 1 kHz">
            <Typography
              onClick={() => setStepHz(nextStep(stepHz))}
              sx={{ fontSize: 10, fontFamily: 'monospace', color: accent, cursor: 'pointer', px: 0.5 }}
              data-testid="step-chip"
            >
              {stepLabel(stepHz)}
            </Typography>
          </Tooltip>
          <LevelBar latest={latest} col={col} text />
        </Box>
      </Box>

      {tab === 0 ? (
        <DecodesTab
          values={values}
          s={s}
          rows={rows}
          isDark={isDark}
          accent={accent}
          strip={strip}
          onMessage={message}
          needTx={needTx}
        />
      ) : (
        <LogbookTab
          values={values}
          rev={logTools?.rev ?? s.logRev}
          isDark={isDark}
          accent={accent}
          onMessage={message}
          onStats={() => setStats(true)}
        />
      )}
      {menu.elements}
      {map ? (
        <Ft8MapScreen
          values={values}
          rows={rows}
          grid={s.grid}
          isDark={isDark}
          accent={accent}
          onBack={() => setMap(false)}
        />
      ) : null}
      {stats ? <LogStatsPage values={values} isDark={isDark} accent={accent} onBack={() => setStats(false)} /> : null}
      {menuPanel}
      {prompt}
      {identity ? (
        <IdentityDialog values={values} pskStatus={s.pskStatus} isDark={isDark} onClose={() => setIdentity(false)} />
      ) : null}
      {legend ? (
        <LegendDialog values={values} s={s} isDark={isDark} accent={accent} onClose={() => setLegend(false)} />
      ) : null}
      <Snackbar
        key={snack?.id}
        open={snack !== null}
        autoHideDuration={snack?.ms ?? 4000}
        onClose={(_e, reason) => reason !== 'clickaway' && setSnack(null)}
        message={snack?.text}
        slotProps={{ content: { sx: { whiteSpace: 'pre-line' } } }}
        data-testid="page-snack"
      />
    </Box>
  );
}

// The dashboard renders with every engine poll; the page renders only when its own props change.
export const Ft8Screen = memo(function Ft8Screen(p: Omit<ModeScreenProps, 'mode'>) {
  // The memo compares props by identity, so the parent must pass the same `onBack` function each
  // time; a new inline one per render would make the page render with every poll. `mode` is left
  // out of the props type because it is fixed here.
  return <ModeScreen mode="ft8" {...p} />;
});

/**
 * Has a component type of its own, so React unmounts one page and mounts the other when they are
 * swapped. State such as the tab or the tuning step is not carried over, and the leave and open
 * requests are both sent.
 */
export const Ft4Screen = memo(function Ft4Screen(p: Omit<ModeScreenProps, 'mode'>) {
  return <ModeScreen mode="ft4" {...p} />;
});
