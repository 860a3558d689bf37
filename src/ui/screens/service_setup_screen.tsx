/**
 * The setup guide of an optional outside program on the shack PC (JS8Call,
 * VARA HF, VARA FM, the Windows Winlink client), opened from its row on the
 * services board: what it is for, the steps to install it, its web page,
 * "check now" (the engine looks again) and "no thanks" (the engine hides it
 * for every device). Either answer closes the page and the board checks
 * again; the back button closes it with nothing.
 */
import { useEffect, useRef, useState } from 'react';
import {
  AppBar,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Snackbar,
  Toolbar,
  Typography,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import RefreshIcon from '@mui/icons-material/Refresh';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { trpc } from '../api';

/**
 * The chosen guide's id is also what the core receives when the service is declined.
 */
export type GuideId = 'js8call' | 'varahf' | 'varafm' | 'winlink';

/**
 * Steps carry no numbers in their text; the page numbers them by their place in the array, so they
 * can be reordered freely. The closing hints quote the wording of the check button, so a new label
 * there means changing them too.
 */
export interface Guide {
  id: GuideId;
  title: string;
  intro: string;
  pageUrl: string;
  buttonLabel: string;
  steps: string[];
  closingHint: string;
}

/**
 * Kept without a scheme because it appears in the button label as well as in the page address. The
 * VARA page is a full address, since its label does not print it, and both VARA guides share it.
 */
const JS8CALL_SITE = 'js8call.com';
const VARA_PAGE = 'https://rosmodem.wordpress.com/';
const WINLINK_SITE = 'winlink.org';

/** The guide of an id; any id but the three named ones is the Winlink guide. */
export function guideFor(id: string): Guide {
  // The match is exact and case-sensitive: "JS8CALL" would get the Winlink guide.
  switch (id) {
    case 'js8call':
      return {
        id: 'js8call',
        title: 'JS8Call',
        intro:
          "JS8Call is the keyboard-to-keyboard digital mode (like FT8, but with free text and relays). Varn moves your radio's audio to JS8Call and back, and starts it when you open the JS8 window.",
        pageUrl: 'https://' + JS8CALL_SITE + '/',
        buttonLabel: 'Open ' + JS8CALL_SITE + ' (official download)',
        steps: [
          'Download JS8Call (free, open source) and run the installer — the default install location is fine.',
          'Start JS8Call once. If it asks, enter the same callsign and grid you use in Varn.',
          "That's it — no CAT or soundcard settings needed inside JS8Call. Varn detects it and does the wiring itself.",
        ],
        closingHint:
          'After installing, tap "I\'ve installed it — check now" below. The service turns from grey to green within a few seconds.',
      };
    case 'varahf':
      return {
        id: 'varahf',
        title: 'VARA HF',
        intro:
          "VARA HF is the software modem behind Winlink email and VARA chat. It's shareware, free for licensed amateurs.",
        pageUrl: VARA_PAGE,
        buttonLabel: 'Open the official VARA download page',
        steps: [
          'Download VARA HF from the official page and install it.',
          'On first run, enter your callsign. The startup reminder disappears once you register your free ham license (a link is right in the VARA window).',
          "In VARA's soundcard settings, choose your radio's USB sound card for both input and output.",
          'Varn starts and stops VARA by itself whenever you open Winlink email or VARA chat.',
        ],
        closingHint: 'After installing, tap "I\'ve installed it — check now" below.',
      };
    case 'varafm':
      return {
        id: 'varafm',
        title: 'VARA FM',
        intro:
          'VARA FM is the VHF/UHF sibling of VARA HF, used for Winlink on 2 m and 70 cm. Shareware, free for licensed amateurs.',
        pageUrl: VARA_PAGE,
        buttonLabel: 'Open the official VARA download page',
        steps: [
          'Download VARA FM from the official page and install it.',
          'On first run, enter your callsign; register your free ham license to remove the startup reminder.',
          "In VARA FM's soundcard settings, choose your radio's USB sound card for both input and output.",
        ],
        closingHint: 'After installing, tap "I\'ve installed it — check now" below.',
      };
    // The returned id is "winlink" even when the caller passed something unknown, and a decline
    // made from this page sends that id.
    default:
      return {
        id: 'winlink',
        title: 'Winlink email',
        intro:
          "Varn's built-in Winlink email works out of the box once VARA HF is set up — the grey state here only means the optional official Windows client (RMS Express) wasn't found on the PC.",
        pageUrl: 'https://' + WINLINK_SITE + '/',
        buttonLabel: 'Open ' + WINLINK_SITE,
        steps: [
          'Create a free Winlink account at ' +
            WINLINK_SITE +
            ' (skip if you already have one) — keep the password, Varn needs it.',
          'In Varn, open the Winlink window and enter your callsign and Winlink password. Email over the radio then works through VARA HF (set VARA HF up first).',
          "Optional: RMS Express is the official Windows Winlink client. Install it only if you want it in addition to Varn's built-in email — Varn doesn't need it.",
        ],
        closingHint:
          "Nothing to re-check for Varn's own email — finish the VARA HF setup first, then the Winlink window connects.",
      };
  }
}

/**
 * Ends through onClose with one of two results. True comes from a finished check or a saved
 * decline, null from the back button. A decline that could not be saved does not close the page at
 * all.
 */
export function ServiceSetupScreen({
  guideId,
  accent,
  onClose,
}: {
  guideId: string;
  /**
   * Colours the step numbers and the check button. The step numbers are black on it, so it needs
   * to be a light colour to stay readable.
   */
  accent: string;
  /** True when the board should check again; null for the back button. */
  onClose: (result: true | null) => void;
}) {
  // The handlers below use the id of this resolved guide, not the string that was passed in.
  const g = guideFor(guideId);
  // Disables the page, check and decline buttons while a request runs, so a second one cannot be
  // started. The back button stays usable, which is why the handlers must cope with the page
  // having gone.
  const [busy, setBusy] = useState(false);
  const [asking, setAsking] = useState(false);
  // An empty string means no message: the snackbar is open exactly while this has text, and
  // closing it clears the text.
  const [note, setNote] = useState('');
  // A ref and not state, because a handler that resumes after an await still sees the state values
  // of the render it started in, while a ref gives the current one.
  const shown = useRef(true);
  useEffect(() => {
    // The initial value is not enough. In development, React's strict mode runs an effect, its
    // cleanup and the effect again; without this line the ref would stay false and both handlers
    // would stop after their request.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Asks for a fresh look and closes. The answer is not examined: even a failed call closes the
  // page with true, and the board's own check then shows how things stand.
  const checkNow = async () => {
    setBusy(true);
    await trpc.pcServices.guideCheckNow.mutate().catch(() => null);
    // The user may have pressed back during the wait. The parent has then already had its null,
    // and going on would call onClose a second time with true.
    if (!shown.current) return;
    setBusy(false);
    onClose(true);
  };
  // Runs after the user confirms in the dialog. Unlike the check, it closes the page only when the
  // choice was really stored.
  const noThanks = async () => {
    // The dialog goes first, so its confirm button is out of reach while the request runs.
    setAsking(false);
    setBusy(true);
    // A call that fails outright becomes null, which the test below treats like a refusal.
    const r = await trpc.pcServices.guideDecline.mutate({ guide: g.id }).catch(() => null);
    if (!shown.current) return;
    setBusy(false);
    // Needs both an ok result and a value of exactly true. Null, a result that is not ok, or ok
    // with another value shows the note instead; the page stays open with its buttons enabled
    // again, so the user can retry.
    if (r?.ok && r.value === true) onClose(true);
    else setNote("Couldn't save the choice — is the PC engine running? (Needs engine v1.4.0 or newer.)");
  };
  // Covers the screen from below the window chrome, or from the very top when --chrome-h is not
  // set. With Material UI's default layers, 1250 lies above app bars (1100) and drawers (1200) but
  // below dialogs (1300) and snackbars (1400), so the confirmation and the note opened from here
  // appear on top of the guide.
  return (
    <Box
      role="dialog"
      aria-label={'Set up ' + g.title}
      data-testid="setup-guide"
      sx={{
        position: 'fixed',
        inset: 0,
        top: 'var(--chrome-h, 0px)',
        zIndex: 1250,
        bgcolor: 'background.default',
        overflowY: 'auto',
      }}
    >
      <AppBar position="sticky" elevation={0}>
        <Toolbar variant="dense" sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Back" onClick={() => onClose(null)}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ fontSize: 18 }}>
            {'Set up ' + g.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, maxWidth: 640, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="body2">{g.intro}</Typography>
        {g.steps.map((step, i) => (
          <Box key={i} sx={{ display: 'flex', gap: 1.25, alignItems: 'flex-start' }} data-testid="guide-step">
            <Box
              sx={{
                flex: '0 0 24px',
                height: 24,
                borderRadius: '50%',
                bgcolor: accent,
                color: '#000',
                fontWeight: 700,
                fontSize: 13,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {i + 1}
            </Box>
            <Typography variant="body2" sx={{ pt: 0.25 }}>
              {step}
            </Typography>
          </Box>
        ))}
        <Button
          variant="contained"
          color="success"
          fullWidth
          disabled={busy}
          startIcon={<OpenInNewIcon />}
          onClick={() => {
            try {
              // With "noopener" the call returns null even when the page does open, so the result
              // cannot be used to detect a blocked window. The option also keeps the opened page
              // from reaching this one through window.opener.
              window.open(g.pageUrl, '_blank', 'noopener,noreferrer');
            } catch {
              /* a page that cannot be opened leaves the guide as it is */
            }
          }}
        >
          {g.buttonLabel}
        </Button>
        <Typography variant="caption" color="text.secondary">
          {g.closingHint}
        </Typography>
        <Button
          variant="outlined"
          fullWidth
          disabled={busy}
          startIcon={<RefreshIcon />}
          sx={{ color: accent, borderColor: accent }}
          onClick={() => void checkNow()}
          data-testid="guide-check-now"
        >
          I&apos;ve installed it — check now
        </Button>
        <Button
          fullWidth
          disabled={busy}
          startIcon={<VisibilityOffIcon />}
          sx={{ color: 'grey.500' }}
          onClick={() => setAsking(true)}
          data-testid="guide-no-thanks"
        >
          No thanks — hide this service
        </Button>
      </Box>
      <Dialog open={asking} onClose={() => setAsking(false)}>
        <DialogTitle>{'Hide ' + g.title + '?'}</DialogTitle>
        <DialogContent>
          <Typography variant="body2">
            The service will show as hidden on every device that connects to this PC. You can bring it back any time
            from Shack PC services → &quot;show declined&quot;.
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button sx={{ color: 'grey.500' }} onClick={() => setAsking(false)}>
            Cancel
          </Button>
          <Button variant="contained" color="error" onClick={() => void noThanks()}>
            Hide it
          </Button>
        </DialogActions>
      </Dialog>
      <Snackbar open={!!note} autoHideDuration={4000} onClose={() => setNote('')} message={note} />
    </Box>
  );
}
