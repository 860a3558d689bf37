/**
 * The first-run tour (five steps over a dimmed screen) and the "What's new"
 * dialog of the newest release. `OnboardingHost` shows them when the core
 * says they are due and this tab is the one that claimed them; the help
 * page replays the tour on its own.
 */
import { useEffect, useState } from 'react';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Fade, Modal, Typography } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import BoltIcon from '@mui/icons-material/Bolt';
import SettingsInputAntennaIcon from '@mui/icons-material/SettingsInputAntenna';
import TuneIcon from '@mui/icons-material/Tune';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import FlagIcon from '@mui/icons-material/Flag';
import NewReleasesIcon from '@mui/icons-material/NewReleases';
import { latestChangelog } from '../../common/changelog';
import type { OnboardingStep } from '../../core/onboarding';
import { trpc, useLive } from '../api';

export interface TourStep {
  title: string;
  body: string;
  /**
   * The component itself, not a finished element, so that the overlay can set its size and colour
   * when it draws it.
   */
  icon: SvgIconComponent;
}

/**
 * The order here is the order shown. The "1 of 5" text, the dots and the test for the last step
 * all use the length of this array, so a step can be added or removed without changing the
 * overlay. It must not be empty, as the overlay reads the first entry at once.
 */
export const kTourSteps: readonly TourStep[] = [
  {
    title: 'Your modes, one tap away',
    body: 'FT8, JS8, CW, RTTY, VARA, Winlink and more live in the icon bar. Tap to open one. Hold an icon to see its name, and tap the ☰ menu at the end of the bar for the full list with live on/off badges.',
    icon: BoltIcon,
  },
  {
    title: 'CONN · CTRL · VIEW',
    body: 'CONN means this device can reach your shack PC. CTRL means you are driving the radio; VIEW means another phone or tablet is — tap the CTRL chip to take over (password-protected).',
    icon: SettingsInputAntennaIcon,
  },
  {
    title: 'Dial, meter, transmit',
    body: 'The big dial tunes the radio. The meter shows your RX level — aim for the amber zone. The red banner is the panic stop: one tap kills any transmission instantly.',
    icon: TuneIcon,
  },
  {
    title: 'Make it yours',
    body: 'Tap the star for favorite frequencies, the gear for settings, and the radio icon to add or switch radios. Your favorites and settings follow you to every device.',
    icon: FavoriteBorderIcon,
  },
  {
    title: 'Help is built in',
    body: 'Every feature has a page under Help with screenshots. Stuck? Replay this tour any time from the Help screen.',
    icon: HelpOutlineIcon,
  },
];

/**
 * Serves as the visible heading and as the dialog's accessible name, which keeps the two the same.
 */
const TOUR_TITLE = 'Welcome to the Varn';

/**
 * The modal is open for as long as it is mounted, so the caller has to remove it when `onClose` is
 * called. Skip, Escape and the button of the last step all end in that one callback, which doesn't
 * tell whether the tour was read to its end.
 */
export function TourOverlay({ accent, isDark, onClose }: { accent: string; isDark: boolean; onClose: () => void }) {
  // Counted from 0, while the heading and `data-step` add one: step 0 reads "1 of 5". The state
  // belongs to the mount, so a replay starts again at the first step.
  const [step, setStep] = useState(0);
  const s = kTourSteps[step];
  // Keeps `step` inside the array: on the last step, index 4 of 5, the button closes the tour
  // instead of counting on to an index without an entry.
  const last = step === kTourSteps.length - 1;
  // Used for the border and for the dots of the steps that are not current.
  const amber = isDark ? '#6D4C00' : '#F9A825';
  // The capital letter matters: JSX takes a lower-case name for an HTML tag, not for a component.
  const Icon = s.icon;
  return (
    <Modal
      open
      // a tap outside does nothing; the back action (Escape) closes it like Skip
      onClose={(_e, reason) => reason === 'escapeKeyDown' && onClose()}
      slotProps={{ backdrop: { sx: { bgcolor: 'rgba(0,0,0,0.87)' }, 'aria-label': 'tour' } as object }}
      closeAfterTransition
    >
      <Fade in timeout={200}>
        <Box
          role="dialog"
          aria-label={TOUR_TITLE}
          data-testid="tour"
          data-step={step + 1}
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            transform: 'translate(-50%, -50%)',
            width: 320,
            maxWidth: 'calc(100vw - 32px)',
            bgcolor: 'background.paper',
            backgroundImage: 'none',
            border: `1px solid ${amber}`,
            borderRadius: 3,
            p: 2,
            outline: 'none',
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <FlagIcon sx={{ color: accent, fontSize: 18 }} />
            <Typography sx={{ flex: 1, fontSize: 12, fontWeight: 700, color: 'text.secondary' }}>
              {TOUR_TITLE + '  ·  ' + (step + 1) + ' of ' + kTourSteps.length}
            </Typography>
            <Button size="small" onClick={onClose} data-testid="tour-skip" sx={{ minWidth: 0 }}>
              Skip
            </Button>
          </Box>
          <Box sx={{ textAlign: 'center', mt: 1.5 }}>
            <Icon sx={{ fontSize: 40, color: accent }} />
            <Typography sx={{ fontSize: 17, fontWeight: 700, mt: 1 }}>{s.title}</Typography>
            <Typography sx={{ fontSize: 13, lineHeight: 1.4, mt: 1 }}>{s.body}</Typography>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', mt: 2 }}>
            <Box sx={{ display: 'flex', gap: 0.75, flex: 1 }}>
              {kTourSteps.map((_t, i) => (
                <Box key={i} sx={{ width: 7, height: 7, borderRadius: '50%', bgcolor: i === step ? accent : amber }} />
              ))}
            </Box>
            <Button
              sx={{ fontWeight: 700, color: accent }}
              data-testid="tour-next"
              onClick={() => (last ? onClose() : setStep(step + 1))}
            >
              {last ? 'Got it!' : 'Next'}
            </Button>
          </Box>
        </Box>
      </Fade>
    </Modal>
  );
}

/**
 * Like the tour it is open while mounted, but here a click on the backdrop closes it too, since
 * `onClose` is passed on without looking at the reason. Additions come first and fixes after them,
 * in one list without a heading between the two.
 */
export function WhatsNewDialog({ accent, isDark, onClose }: { accent: string; isDark: boolean; onClose: () => void }) {
  const dot = isDark ? '#69F0AE' : '#2E7D32';
  return (
    <Dialog open onClose={onClose} data-testid="whats-new">
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <NewReleasesIcon sx={{ color: accent }} />
        {"What's new in v" + latestChangelog.version}
      </DialogTitle>
      <DialogContent sx={{ width: 380, maxWidth: '100%', boxSizing: 'border-box' }}>
        {[...latestChangelog.added, ...latestChangelog.fixed].map((item, i) => (
          <Box key={i} sx={{ display: 'flex', gap: 1, alignItems: 'baseline', mb: 1 }}>
            <Box sx={{ width: 8, height: 8, borderRadius: 0.5, bgcolor: dot, flex: 'none', mt: 0.5 }} />
            <Typography sx={{ fontSize: 13 }}>{item}</Typography>
          </Box>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ color: accent }} data-testid="whats-new-ok">
          Nice!
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows the start-up tour and the release notes in the tab that claims them first. */
export function OnboardingHost({ accent, isDark }: { accent: string; isDark: boolean }) {
  // Until the first state arrives, `show` and `owner` both read as null, so nothing is claimed or
  // drawn.
  const state = useLive(trpc.onboarding.state);
  // The step this tab has claimed, or null. It is kept apart from `show`, which tells what is due
  // but not which tab is to show it.
  const [mine, setMine] = useState<OnboardingStep | null>(null);
  const show = state?.show ?? null;
  const owner = state?.owner ?? null;
  useEffect(() => {
    // Nothing is due any more, so a dialog still open in this tab goes away as well.
    if (show === null) return setMine(null);
    // Somebody already holds the step, so no claim is sent. `mine` is left as it is, because the
    // owner may be this very tab.
    if (owner !== null) return;
    let live = true;
    // The step is taken over only if the call succeeded and its value is truthy; a failed call
    // leaves this tab showing nothing. `show` is the value from when the claim was sent.
    void trpc.onboarding.claim
      .mutate({})
      .then((r) => live && r.ok && r.value && setMine(show))
      .catch(() => {});
    // Runs when `show` or `owner` changes and on unmount. An answer that comes in after that is
    // dropped, so it can't put up a step that belongs to an earlier state.
    return () => {
      live = false;
    };
  }, [show, owner]);
  // Compares with the current `show` on each render. If the core moves on from 'tour' to another
  // step, the tour disappears at once, before the effect has claimed the next one.
  if (mine === null || mine !== show) return null;
  // Hides the dialog first and tells the core afterwards, so closing never waits for the
  // connection. `mine` in the call is still the value of this render, even though the state was
  // just set to null. The effect does not depend on `mine`, so clearing it doesn't send a new
  // claim by itself.
  const close = () => {
    setMine(null);
    void trpc.onboarding.closed.mutate({ step: mine }).catch(() => {});
  };
  // Anything that is not 'tour' is drawn as the release notes; a further kind of step would need
  // its own branch here.
  return mine === 'tour' ? (
    <TourOverlay accent={accent} isDark={isDark} onClose={close} />
  ) : (
    <WhatsNewDialog accent={accent} isDark={isDark} onClose={close} />
  );
}
