/**
 * The home screen: the top bar and side drawer, the spectator banner, the
 * radio panel, the engine link's state with the last error, receive-audio
 * controls, the update banner and the snack bar, and the dialogs they open.
 */
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Box, Card, CardContent, Dialog, Snackbar, Typography } from '@mui/material';
import type { EngineTargetSnapshot } from '../../core/engine/engine_target';
import type { EngineConnectionState } from '../../core/engine/icom_radio_service';
import type { Snack } from '../../core/snack_bar';
import { trpc, useCoreUp, useLive } from '../api';
import { RxAudioControls } from '../widgets/rx_audio_controls';
import { UpdateBannerView } from '../widgets/update_banner';
import { argbToCss } from '../../common/app_accent';
import { DEFAULT_THEME } from '../mui_theme';
import { RadioPanelView } from './radio_panel';
import { SpectatorBanner, useTakeControl } from '../widgets/take_control';
import { SideDrawer, TopBar, type Destination } from '../widgets/top_bar';
import { drawerDestinations } from '../widgets/drawer_rows';
import { OnboardingHost } from '../widgets/onboarding';
import { ErrorBoundary } from '../error_view';
import { isLoopbackPage } from './loopback';

// Sheets, dialogs and screens load when first opened: the first load stays small on a cell link.
const FavouritesSheet = lazy(() => import('../widgets/favourites_sheet').then((m) => ({ default: m.FavouritesSheet })));
/**
 * React's lazy needs a module with a default export, so the named export is wrapped as one. This
 * dialog and the S-meter one import the same module, so opening either fetches the code for both.
 */
const RadioManagerDialog = lazy(() =>
  import('../widgets/radio_profiles_dialogs').then((m) => ({ default: m.RadioManagerDialog })),
);
const SmeterCalibDialog = lazy(() =>
  import('../widgets/radio_profiles_dialogs').then((m) => ({ default: m.SmeterCalibDialog })),
);
/**
 * No wrapping here, because this module exports its screen as the default; turning that into a
 * named export would break this line.
 */
const DevicesScreen = lazy(() => import('./devices_screen'));
/**
 * The FT8 and FT4 pages are two exports of one module, so once either has been opened the other
 * needs no further download.
 */
const Ft8Screen = lazy(() => import('./ft8_screen').then((m) => ({ default: m.Ft8Screen })));
const Ft4Screen = lazy(() => import('./ft8_screen').then((m) => ({ default: m.Ft4Screen })));
const VoiceScreen = lazy(() => import('./voice_screen').then((m) => ({ default: m.VoiceScreen })));
const RxLevelWizardScreen = lazy(() =>
  import('./rx_level_wizard_screen').then((m) => ({ default: m.RxLevelWizardScreen })),
);
const LogEntryScreen = lazy(() => import('./log_entry_screen').then((m) => ({ default: m.LogEntryScreen })));
const AprsWindow = lazy(() => import('../widgets/aprs_window').then((m) => ({ default: m.AprsWindow })));
const PotaWindow = lazy(() => import('../widgets/pota_window').then((m) => ({ default: m.PotaWindow })));
const PcServicesScreen = lazy(() => import('./pc_services_screen').then((m) => ({ default: m.PcServicesScreen })));
const StreamWindow = lazy(() => import('../widgets/stream_window').then((m) => ({ default: m.StreamWindow })));
const BandConditionsScreen = lazy(() =>
  import('./band_conditions_screen').then((m) => ({ default: m.BandConditionsScreen })),
);
const BandPlanScreen = lazy(() => import('./band_plan_screen').then((m) => ({ default: m.BandPlanScreen })));
const Js8Window = lazy(() => import('../widgets/bridges/js8_window').then((m) => ({ default: m.Js8Window })));
const CwWindow = lazy(() => import('../widgets/bridges/cw_window').then((m) => ({ default: m.CwWindow })));
const SettingsSheet = lazy(() => import('../widgets/settings_sheet').then((m) => ({ default: m.SettingsSheet })));
const HelpScreen = lazy(() => import('./help_screen').then((m) => ({ default: m.HelpScreen })));
const WaterfallWindow = lazy(() =>
  import('../widgets/waterfall/waterfall_window').then((m) => ({ default: m.WaterfallWindow })),
);
const RttyWindow = lazy(() => import('../widgets/bridges/rtty_window').then((m) => ({ default: m.RttyWindow })));
const VaraWindow = lazy(() => import('../widgets/bridges/vara_window').then((m) => ({ default: m.VaraWindow })));
const WinlinkWindow = lazy(() =>
  import('../widgets/bridges/winlink_window').then((m) => ({ default: m.WinlinkWindow })),
);

/**
 * Turns the target, the link state and the core's reachability into the one line shown on the
 * engine link card. The order of the checks matters: a dead core outranks everything, then a
 * missing snapshot, and only then is the link state worth reporting.
 */
export function engineLinkText(
  s: EngineTargetSnapshot | undefined,
  link: EngineConnectionState | undefined,
  coreUp: boolean,
): string {
  // Tested before the snapshot and the link, so neither can make the card claim a connection while
  // the core that reports them is out of reach.
  if (!coreUp) return 'Console core not reachable — retrying';
  if (!s) return 'Waiting for the console core…';
  // The index is used as it comes, without the clamping done in DashboardScreen. An index with no
  // profile behind it gives port 0, so a host named shack would read shack:0 instead of throwing.
  const port = s.profiles[s.profileIdx]?.cat ?? 0;
  const where = `${s.host}:${port}`;
  switch (link) {
    case 'up':
      return `Connected to the shack PC at ${where}`;
    case 'connecting':
      return `Connecting to ${where}…`;
    case 'down':
      return `Not connected to ${where} — retrying`;
    case 'stopped':
      return `Disconnected from ${where}`;
    // Reached when the link state is undefined as well as for a state not listed above, so a new
    // state added to the type would show this text until it gets its own case.
    default:
      return 'No engine host set (start with --engine HOST)';
  }
}

/**
 * Holds its own subscription, and takes its visibility wholly from the core's state: neither
 * button hides the banner locally, so it stays until a state without a banner arrives.
 */
function UpdateBanner() {
  const state = useLive(trpc.update.state);
  const banner = state?.banner;
  if (!banner) return null;
  return (
    <UpdateBannerView
      text={banner.text}
      onLater={() => void trpc.update.later.mutate()}
      onUpdate={() => {
        // The address comes back in the reply, and a tab opens only if the reply is ok and carries
        // a non-empty value. The noopener feature denies the new page a handle on this window.
        void trpc.update.open.mutate().then((r) => {
          // The core hands out only addresses on the console's own web site.
          if (r.ok && r.value) window.open(r.value, '_blank', 'noopener,noreferrer');
        });
      }}
    />
  );
}

/**
 * Shows the core's current snack. The core owns the message, while the local id says whether this
 * tab still displays it: the bar is open only while the two ids match, so closing works at once
 * without a round trip.
 */
function DashboardSnackbar({ snack }: { snack: Snack | null }) {
  const [shown, setShown] = useState<number | null>(null);
  useEffect(() => {
    // Runs after the render that brought the snack, so a new one is first drawn closed and then
    // opens. A null snack leaves the old id in place, which does no harm because nothing is drawn
    // without a snack.
    if (snack) setShown(snack.id);
  }, [snack]);
  // Has to stay below the hooks, since React needs the same hooks to run in the same order on
  // every render.
  if (!snack) return null;
  // Reached by the timeout or the Escape key; the onClose handler below filters out a click
  // elsewhere on the page, so ordinary use of the dashboard does not sweep a message away.
  const close = () => {
    setShown(null);
    // A failed dismissal is swallowed on purpose: the bar has already closed in this tab, and
    // there is nothing for the user to act on.
    void trpc.snacks.dismiss.mutate({ id: snack.id }).catch(() => {});
  };
  return (
    <Snackbar
      open={shown === snack.id}
      autoHideDuration={snack.durationMs}
      onClose={(_e, reason) => reason !== 'clickaway' && close()}
      message={<span style={{ whiteSpace: 'pre-line' }}>{snack.text}</span>}
      data-testid="snack"
    />
  );
}

/**
 * Gathers the live states from the core and holds the open or closed state of each dialog, window
 * and page. A live state can be undefined before its first value arrives, so each use has a
 * fallback or a condition; the radio panel, for one, waits until dash, radio, panel, power and
 * target are all there.
 */
export function DashboardScreen() {
  const dash = useLive(trpc.dashboard.state);
  // What the radio reports is the engine link's own; the dashboard keeps only what it makes of it.
  const radio = useLive(trpc.engine.state);
  // Which engine and which radio profile: the engine target's.
  const target = useLive(trpc.engineTarget.state);
  const panel = useLive(trpc.panel.state);
  const power = useLive(trpc.power.state);
  const pins = useLive(trpc.pins.state)?.pins ?? [];
  const favList = useLive(trpc.favourites.state);
  const snack = useLive(trpc.snacks.state)?.snack ?? null;
  const theme = useLive(trpc.theme.state) ?? DEFAULT_THEME;
  const link = radio?.connection;
  const coreUp = useCoreUp();
  // Clamps the index into the list: with three profiles, 5 becomes 2 and -1 becomes 0. An empty
  // list gives -1, which leaves profile undefined, so code further down must go on treating the
  // profile as optional.
  const profileIdx = target ? Math.min(Math.max(0, target.profileIdx), target.profiles.length - 1) : 0;
  const profile = target?.profiles[profileIdx];
  const accent = argbToCss(theme.accentColor);
  const [drawer, setDrawer] = useState(false);
  const [favs, setFavs] = useState(false);
  // Once opened the sheet stays mounted: its add dialog outlives the sheet it closes.
  const [favsMounted, setFavsMounted] = useState(false);
  const [manager, setManager] = useState(false);
  // The index of the profile being calibrated, or null when the dialog is closed. Index 0 is a
  // real profile, so openness has to be tested against null and not by truthiness.
  const [calib, setCalib] = useState<number | null>(null);
  // The FT8 and FT4 pages stand in place of the dashboard while open; the others over it.
  const [page, setPage] = useState<'voice' | 'rxLevel' | 'log' | 'ft8' | 'ft4' | 'help' | null>(null);
  const [sheet, setSheet] = useState(false);
  const [devices, setDevices] = useState(false);
  const [pcServices, setPcServices] = useState(false);
  const [stream, setStream] = useState(false);
  // The hook returns its dialogs as elements along with the function that starts taking control.
  // The dialogs must be rendered, as they are near the end of the page, for the top bar and the
  // spectator banner to share them.
  const [takeDialogs, takeControl] = useTakeControl(theme.isDark);
  // Rewritten on every render so that the calibrate handler reads the profile index current at the
  // press, not one captured when the handler was made.
  const profileIdxRef = useRef(profileIdx);
  profileIdxRef.current = profileIdx;
  const [waterfall, setWaterfall] = useState(false);
  const [aprs, setAprs] = useState(false);
  // the engine link's state as the POTA window opened: it does not follow later changes
  const [pota, setPota] = useState<{ radioOnline: boolean } | null>(null);
  // The drawer's openers are memoised and would otherwise keep the connection state of the render
  // that built them. The ref lets the POTA opener see the present one without rebuilding the table
  // at each link change.
  const connectedRef = useRef(false);
  // One value for both windows, so the JS8 and CW windows exclude each other. The data windows
  // below work the same way, but a bridge window and a data window can be open together.
  const [bridgeWindow, setBridgeWindow] = useState<'js8' | 'cw' | null>(null);
  const [dataWindow, setDataWindow] = useState<'rtty' | 'varaHf' | 'varaFm' | 'winlink' | null>(null);
  // Short messages made in this tab, shown for two seconds in a snack bar of their own. They never
  // pass through the core's snacks and need no dismissal there; the empty string means closed.
  const [note, setNote] = useState('');
  const [propagation, setPropagation] = useState<'conditions' | 'plan' | null>(null);
  // A missing profile and a pcm of 0 both count as having no PCM tap. The value goes to the
  // drawer's table and also decides whether the waterfall opens.
  const hasPcm = (profile?.pcm ?? 0) > 0;
  const pcmRef = useRef(hasPcm);
  pcmRef.current = hasPcm;

  // The drawer's table: each row joins once its screen exists and has its opener here.
  const dests: Destination[] = useMemo(
    () =>
      drawerDestinations(
        {
          // Setting either of these two pages makes the early return further down replace the
          // whole dashboard, drawer and windows included.
          ft8: () => setPage('ft8'),
          ft4: () => setPage('ft4'),
          fav: () => {
            // Mounted and opened in the same press. Closing the sheet clears only the open flag,
            // so the mounted flag stays true for as long as the dashboard itself is mounted.
            setFavsMounted(true);
            setFavs(true);
          },
          // Without a PCM tap the row answers with a note instead of opening a window. The ref is
          // read at the press, so the answer follows the profile in use then.
          wf: () => (pcmRef.current ? setWaterfall(true) : setNote('No PCM tap for this radio profile')),
          voice: () => setPage('voice'),
          js8: () => setBridgeWindow('js8'),
          cw: () => setBridgeWindow('cw'),
          rtty: () => setDataWindow('rtty'),
          // Both VARA rows open the same window component, told apart by its fm property. The
          // window is keyed by this value, so going from one to the other builds a fresh window
          // and carries no state across.
          vara: () => setDataWindow('varaHf'),
          vara_fm: () => setDataWindow('varaFm'),
          winlink: () => setDataWindow('winlink'),
          aprs: () => setAprs(true),
          // Stores an object and not a bare flag, because its presence is what opens the window:
          // with the radio offline, radioOnline is false and the window must still appear.
          pota: () => setPota({ radioOnline: connectedRef.current }),
          bandConditions: () => setPropagation('conditions'),
          bandPlan: () => setPropagation('plan'),
          stream: () => setStream(true),
          pcServices: () => setPcServices(true),
          help: () => setPage('help'),
          // The connection chip in the top bar sets the same flag, so both ways lead to one
          // settings sheet.
          settings: () => setSheet(true),
        },
        // Pairing and revoking are for the console machine's own tabs.
        { hasPcm, pairedDevices: isLoopbackPage() ? () => setDevices(true) : undefined },
      ),
    [hasPcm],
  );

  const connected = radio?.isConnected ?? false;
  // Assigned during render, after the memoised table was built. That order is fine because the
  // openers read the ref only when a row is pressed.
  connectedRef.current = connected;
  // Keeps one identity across renders, so the frequent live updates do not hand the FT8 or FT4
  // page a new onBack each time.
  const closePage = useCallback(() => setPage(null), []);
  // Must stay below every hook in this component, or opening a page would change the number of
  // hooks run. The rest of the dashboard unmounts, but the state above survives: a waterfall
  // window that was open is mounted again on the way back.
  if (page === 'ft8' || page === 'ft4') {
    // Both pages take the same properties. With no profile known yet, the upper frequency limit
    // falls back to 74.8 MHz, the same figure the favourites sheet and the JS8 window use.
    const Page = page === 'ft8' ? Ft8Screen : Ft4Screen;
    return (
      <ErrorBoundary>
        <Suspense fallback={null}>
          <Page maxMhz={profile?.rxmax ?? 74.8} onBack={closePage} />
        </Suspense>
      </ErrorBoundary>
    );
  }
  // Lazily loaded parts sit in three Suspense groups with an empty fallback, apart from the top
  // bar, radio panel and link card, so those stay on screen while a chunk loads. Giving the
  // waterfall its own group keeps its loading from blanking the sheets and windows in the other
  // two.
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <TopBar
        tx={radio?.transmitting ?? false}
        connected={connected}
        hasControl={radio?.hasControl ?? false}
        holder={radio?.controlledElsewhereBy ?? ''}
        pins={pins}
        dests={dests}
        onConnChip={() => setSheet(true)}
        onTakeControl={takeControl}
        onMenu={() => setDrawer(true)}
      />
      {radio?.controlledElsewhere ? (
        <Box
          sx={{
            position: 'sticky',
            top: 'calc(48px + var(--chrome-h, 0px))',
            zIndex: 2,
            bgcolor: 'background.default',
          }}
        >
          <SpectatorBanner by={radio.controlledElsewhereBy} theme={theme} onTake={takeControl} />
        </Box>
      ) : null}
      <Box sx={{ p: 1.5, maxWidth: 640, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <UpdateBanner />
        {dash && radio && panel && power && target ? (
          <RadioPanelView
            radio={radio}
            panel={panel}
            profile={profile}
            noReading={dash.noReading}
            powerPct={power.pct}
            accent={accent}
            onLogbook={() => setPage('log')}
          />
        ) : null}
        <Card>
          <CardContent>
            <Typography variant="subtitle2" color="text.secondary">
              Engine link
            </Typography>
            <Typography data-testid="engine-link" data-connection={coreUp ? (link ?? '') : 'core-down'}>
              {engineLinkText(target, link, coreUp)}
            </Typography>
            {radio && link === 'up' ? (
              <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }} data-testid="dial">
                {radio.frequencyMhz.toFixed(4)} MHz {radio.mode}
                {radio.transmitting ? ' · TX' : ''}
                {profile ? ` · ${profile.name}` : ''}
              </Typography>
            ) : null}
            {dash?.status ? (
              <Typography variant="body2" color="error" sx={{ mt: 1, whiteSpace: 'pre-line' }} data-testid="status">
                {dash.status}
              </Typography>
            ) : null}
          </CardContent>
        </Card>
        <Card>
          <CardContent>
            <RxAudioControls host={target?.host ?? ''} port={profile?.audio ?? 0} connected={link === 'up'} />
          </CardContent>
        </Card>
      </Box>
      <SideDrawer
        open={drawer}
        onClose={() => setDrawer(false)}
        dests={dests}
        pins={pins}
        accent={accent}
        websiteBase={dash?.websiteBase ?? ''}
        onTogglePin={(id) => void trpc.pins.toggle.mutate({ id }).catch(() => {})}
      />
      <Suspense fallback={null}>
        {favList && radio && favsMounted ? (
          <FavouritesSheet
            open={favs}
            onClose={() => setFavs(false)}
            favs={favList.favs}
            freq={radio.frequencyMhz}
            mode={radio.mode}
            range={profile ?? { rxmin: 0.03, rxmax: 74.8 }}
            dark={theme.isDark}
            accent={accent}
          />
        ) : null}
        {manager && target ? (
          <RadioManagerDialog profiles={target.profiles} selected={profileIdx} onClose={() => setManager(false)} />
        ) : null}
        {calib !== null && target && radio && target.profiles[calib] ? (
          <SmeterCalibDialog
            index={calib}
            profile={target.profiles[calib]}
            dbm={radio.sMeterDbm}
            onClose={() => setCalib(null)}
          />
        ) : null}
        {devices ? (
          <ErrorBoundary>
            <DevicesScreen onClose={() => setDevices(false)} />
          </ErrorBoundary>
        ) : null}
        {page === 'voice' ? (
          <ErrorBoundary>
            <VoiceScreen onClose={() => setPage(null)} />
          </ErrorBoundary>
        ) : null}
        {page === 'log' && radio ? (
          <ErrorBoundary>
            <Box
              sx={{
                position: 'fixed',
                inset: 0,
                top: 'var(--chrome-h, 0px)',
                zIndex: 1200,
                bgcolor: 'background.default',
                overflowY: 'auto',
              }}
              data-testid="log-entry-page"
            >
              <LogEntryScreen
                frequencyMhz={radio.frequencyMhz}
                mode={radio.mode}
                onClose={(saved, snack) => {
                  // The page closes whether or not an entry was saved. The snack parameter is the
                  // entry screen's own text and hides the outer snack from the core; it becomes a
                  // local note only after a save that returned some text.
                  setPage(null);
                  if (saved && snack) setNote(snack);
                }}
              />
            </Box>
          </ErrorBoundary>
        ) : null}
        {pcServices ? (
          <ErrorBoundary>
            <PcServicesScreen accent={accent} onClose={() => setPcServices(false)} />
          </ErrorBoundary>
        ) : null}
        {stream ? (
          <ErrorBoundary>
            <StreamWindow onClose={() => setStream(false)} />
          </ErrorBoundary>
        ) : null}
        {propagation === 'conditions' ? (
          <ErrorBoundary>
            <BandConditionsScreen onClose={() => setPropagation(null)} />
          </ErrorBoundary>
        ) : null}
        {propagation === 'plan' ? (
          <ErrorBoundary>
            <BandPlanScreen onClose={() => setPropagation(null)} />
          </ErrorBoundary>
        ) : null}
        {sheet && target && theme ? (
          <ErrorBoundary>
            <SettingsSheet
              target={target}
              connected={connected}
              status={dash?.status ?? ''}
              theme={theme}
              onClose={() => setSheet(false)}
              onRxLevel={() => setPage('rxLevel')}
              onCalibrate={() => {
                // The sheet closes so that the calibration dialog takes its place, unlike the RX
                // level page, which opens over the sheet and returns to it.
                setSheet(false);
                // Fixes the index at the press: if the selected profile changes while the dialog
                // is open, the calibration still belongs to the profile it was started for. The
                // dialog's dBm reading goes on following the radio.
                setCalib(profileIdxRef.current);
              }}
            />
          </ErrorBoundary>
        ) : null}
        {page === 'help' ? (
          <ErrorBoundary>
            <HelpScreen
              accent={accent}
              isDark={theme.isDark}
              websiteBase={dash?.websiteBase ?? ''}
              onClose={() => setPage(null)}
            />
          </ErrorBoundary>
        ) : null}
        {page === 'rxLevel' ? (
          // a full page over the settings sheet, which it was opened from
          <Dialog open fullScreen onClose={() => setPage(null)} data-testid="rx-level-page">
            <ErrorBoundary>
              <RxLevelWizardScreen onClose={() => setPage(null)} />
            </ErrorBoundary>
          </Dialog>
        ) : null}
      </Suspense>
      {takeDialogs}
      <Suspense fallback={null}>
        {waterfall ? (
          <WaterfallWindow
            open={waterfall}
            onClose={() => setWaterfall(false)}
            colours={{
              accent,
              dimLine: theme.isDark ? '#3A3F45' : '#C5CAD0',
              mutedText: theme.isDark ? '#8A9099' : '#5F6670',
            }}
          />
        ) : null}
      </Suspense>
      <Suspense fallback={null}>
        {aprs ? (
          <ErrorBoundary>
            <AprsWindow open={aprs} onClose={() => setAprs(false)} accent={accent} />
          </ErrorBoundary>
        ) : null}
        {pota ? (
          <ErrorBoundary>
            <PotaWindow open onClose={() => setPota(null)} accent={accent} radioOnline={pota.radioOnline} />
          </ErrorBoundary>
        ) : null}
        {bridgeWindow === 'js8' ? (
          <ErrorBoundary>
            <Js8Window onClose={() => setBridgeWindow(null)} rxMaxMhz={profile?.rxmax ?? 74.8} />
          </ErrorBoundary>
        ) : null}
        {bridgeWindow === 'cw' ? (
          <ErrorBoundary>
            <CwWindow onClose={() => setBridgeWindow(null)} />
          </ErrorBoundary>
        ) : null}
        {dataWindow !== null ? (
          <ErrorBoundary>
            {dataWindow === 'rtty' ? (
              <RttyWindow onClose={() => setDataWindow(null)} accent={accent} isDark={theme.isDark} />
            ) : dataWindow === 'winlink' ? (
              <WinlinkWindow onClose={() => setDataWindow(null)} accent={accent} isDark={theme.isDark} />
            ) : (
              <VaraWindow
                key={dataWindow}
                fm={dataWindow === 'varaFm'}
                onClose={() => setDataWindow(null)}
                accent={accent}
                isDark={theme.isDark}
              />
            )}
          </ErrorBoundary>
        ) : null}
      </Suspense>
      <ErrorBoundary>
        <OnboardingHost accent={accent} isDark={theme.isDark} />
      </ErrorBoundary>
      <Snackbar open={!!note} autoHideDuration={2000} onClose={() => setNote('')} message={note} />
      <DashboardSnackbar snack={snack} />
    </Box>
  );
}
