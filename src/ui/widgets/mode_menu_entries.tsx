/**
 * The FT8/FT4 page's side menu: its eleven entries built from the station's
 * state each time it opens (`menuRows`), their actions, and the dialogs
 * they open (background timer, CQ interval, band picker, log sync).
 */
import { useState, type ReactNode } from 'react';
import PublicIcon from '@mui/icons-material/Public';
import SmartToyIcon from '@mui/icons-material/SmartToy';
import StraightenIcon from '@mui/icons-material/Straighten';
import NightsStayIcon from '@mui/icons-material/NightsStay';
import TimerIcon from '@mui/icons-material/Timer';
import RadioIcon from '@mui/icons-material/Radio';
import InfoIcon from '@mui/icons-material/Info';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import AvTimerIcon from '@mui/icons-material/AvTimer';
import SettingsIcon from '@mui/icons-material/Settings';
import SyncIcon from '@mui/icons-material/Sync';
import { modeApi } from '../mode_api';
import {
  autoAnswerNotice,
  backgroundNotice,
  bandPickerStep,
  bgTimerNotice,
  menuRows,
  type MenuAction,
  type MenuColour,
} from '../../common/mode_menu';
import { BAND_LOCK_TEXT, type PageValues } from '../../common/mode_page_texts';
import type { ModePageSnapshot } from '../../core/modes/mode_page_view';
import { ChannelPicker } from './band_channel_strip';
import { LogSyncDialog } from './log_sync_dialog';
import { BgTimerDialog, CqIntervalDialog } from './mode_dialogs';
import type { ServiceMenuEntry } from './service_menu';

/**
 * The Record type demands an icon for each MenuAction, just as `actions` below demands a handler.
 * A new action therefore does not type-check until both tables have it.
 */
const ICONS: Record<MenuAction, ReactNode> = {
  map: <PublicIcon />,
  autoAnswer: <SmartToyIcon />,
  distUnits: <StraightenIcon />,
  background: <NightsStayIcon />,
  bgTimer: <TimerIcon />,
  bands: <RadioIcon />,
  legend: <InfoIcon />,
  clearDecodes: <CleaningServicesIcon />,
  cqInterval: <AvTimerIcon />,
  identity: <SettingsIcon />,
  logSync: <SyncIcon />,
};

export interface ModeMenuProps {
  values: PageValues;
  /**
   * Undefined until there is a snapshot to show; the hook then gives an empty menu.
   */
  s: ModePageSnapshot | undefined;
  maxMhz: number;
  isDark: boolean;
  accent: string;
  colours: { green: string; amber: string; grey: string };
  message: (text: string, ms?: number) => void;
  /** Whether the page is still shown (notices are skipped after it closed). */
  shown: () => boolean;
  tuneBand: (mhz: number) => void;
  openMap: () => void;
  openLegend: () => void;
  openIdentity: () => void;
}

/**
 * A single value stands for all four dialogs, so two of them can't be open at once; null means
 * none.
 */
type Open = null | 'bgTimer' | 'cqInterval' | 'bands' | 'logSync';

/**
 * The caller has to render `elements` as well as the entries: an entry that opens a dialog just
 * sets state here, and the dialog is drawn from there. `openBgTimer` is returned separately so
 * that the dialog can also be opened from outside the menu.
 */
export function useModeMenu(p: ModeMenuProps): {
  entries: ServiceMenuEntry[];
  elements: ReactNode;
  openBgTimer: () => void;
} {
  const api = modeApi(p.values.mode);
  // Has to stay above the early return below, because React needs the same hooks in the same order
  // on each render, with or without a snapshot.
  const [open, setOpen] = useState<Open>(null);
  const openBgTimer = () => setOpen('bgTimer');
  const s = p.s;
  // `openBgTimer` works even now: the state is kept, and the dialog appears as soon as a snapshot
  // arrives.
  if (!s) return { entries: [], elements: null, openBgTimer };
  // The handlers speak after an awaited call, so the check is made when the answer is in, not when
  // the entry was tapped.
  const say = (text: string, ms?: number) => {
    if (p.shown()) p.message(text, ms);
  };
  const actions: Record<MenuAction, () => void | Promise<void>> = {
    map: p.openMap,
    autoAnswer: async () => {
      // The new value comes from the snapshot of this render. Two quick taps before the next
      // snapshot both send the same value, for example `on: true` twice, rather than on and off.
      const on = !s.autoAnswer;
      const r = await api.setAutoAnswer.mutate({ on });
      say(r.ok ? autoAnswerNotice(on) : r.error);
    },
    // Any stored unit other than 'mi' switches to 'mi', so two taps with a fresh snapshot between
    // them lead back to 'km'.
    distUnits: () => void api.setDistUnits.mutate({ units: s.distUnits === 'mi' ? 'km' : 'mi' }),
    background: async () => {
      const on = !s.backgroundMode;
      const r = await api.setBackground.mutate({ on });
      say(r.ok ? backgroundNotice(on, s.bgMinutes) : r.error, 3000);
    },
    bgTimer: () => setOpen('bgTimer'),
    bands: async () => {
      // Three outcomes: 'locked' shows a notice and opens nothing, 'cancelThenPick' waits for the
      // cancel call before the picker opens, and anything else opens it at once. If the cancel
      // call rejects, the picker stays closed and the catch in `onTap` speaks.
      const step = bandPickerStep(s.qsoState);
      if (step === 'locked') return say(BAND_LOCK_TEXT);
      if (step === 'cancelThenPick') await api.cancelCall.mutate();
      setOpen('bands');
    },
    legend: p.openLegend,
    clearDecodes: () => void api.clearDecodes.mutate(),
    cqInterval: () => setOpen('cqInterval'),
    identity: p.openIdentity,
    logSync: () => setOpen('logSync'),
  };
  // 'accent' comes from the page's accent, null stays null for a row without its own colour, and
  // the rest are keys of `colours`, so 'amber' gives `p.colours.amber`.
  const colour = (c: MenuColour) => (c === 'accent' ? p.accent : c === null ? null : p.colours[c]);
  // Wording, order and enabled state come from `menuRows`; the row's `action` is the key that
  // joins it to its icon and handler here. Rows can be reordered there without touching this code.
  const entries: ServiceMenuEntry[] = menuRows({
    autoAnswer: s.autoAnswer,
    distUnits: s.distUnits,
    backgroundMode: s.backgroundMode,
    bgMinutes: s.bgMinutes,
    decodeCount: s.decodeCount,
    cqIntervalMin: s.cqIntervalMin,
    syncClublogOn: s.syncClublogOn,
    syncEqslOn: s.syncEqslOn,
    syncLotwOn: s.syncLotwOn,
    channels: p.values.channels,
    maxMhz: p.maxMhz,
  }).map((r) => ({
    icon: ICONS[r.action],
    label: r.label,
    badge: r.badge,
    color: colour(r.colour),
    enabled: r.enabled,
    // Some handlers return a promise and some nothing; Promise.resolve lets one catch serve both.
    // It sees calls that reject, while a refusal with `ok: false` is handled inside the handler.
    onTap: () => void Promise.resolve(actions[r.action]()).catch(() => say('The console core did not answer.')),
  }));
  const close = () => setOpen(null);
  const elements = (
    <>
      {open === 'bgTimer' ? (
        <BgTimerDialog
          bgMinutes={s.bgMinutes}
          accent={p.accent}
          grey={p.colours.grey}
          onClose={close}
          onPick={async (m) => {
            // A rejected call becomes null, so `r?.ok` is falsy for it as for a refusal, and the
            // notice appears just when the new time was accepted.
            const r = await api.setBgMinutes.mutate({ minutes: m }).catch(() => null);
            if (r?.ok) say(bgTimerNotice(m, s.backgroundMode), 3000);
          }}
        />
      ) : null}
      {open === 'cqInterval' ? (
        <CqIntervalDialog
          cqIntervalMin={s.cqIntervalMin}
          onClose={close}
          onSave={async (field) => {
            await api.setCqInterval.mutate({ field }).catch(() => null);
          }}
        />
      ) : null}
      {open === 'bands' ? (
        <ChannelPicker
          serviceKey={p.values.mode}
          title={p.values.stripTitle}
          bands={p.values.channels}
          maxMhz={p.maxMhz}
          currentMhz={s.dialMhz}
          accent={p.accent}
          isDark={p.isDark}
          onClose={close}
          onSelect={(_band, mhz) => {
            // The frequency alone is passed on; the band that the picker also hands over is not
            // used.
            close();
            p.tuneBand(mhz);
          }}
        />
      ) : null}
      {open === 'logSync' ? (
        <LogSyncDialog
          values={p.values}
          isDark={p.isDark}
          accent={p.accent}
          onClose={close}
          onSaved={() => say('Log sync saved — new QSOs will be sent to the enabled services.', 3000)}
        />
      ) : null}
    </>
  );
  return { entries, elements, openBgTimer };
}
