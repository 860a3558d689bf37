/**
 * Taking control from the tab: the spectator banner, the PIN dialog and the
 * force-take dialog. The core decides every step; these only ask and show.
 */
import { useCallback, useState, type ReactNode } from 'react';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { AppAccent, argbToCss, type ThemeSnapshot } from '../../common/app_accent';
import { trpc } from '../api';

/** The accent preset's deep shade, under the banner at 25 %. */
const kDeepShade: Record<AppAccent, string> = {
  [AppAccent.cyan]: 'rgba(10,124,140,0.25)',
  [AppAccent.amber]: 'rgba(154,106,0,0.25)',
  [AppAccent.green]: 'rgba(0,113,61,0.25)',
  [AppAccent.violet]: 'rgba(94,53,177,0.25)',
};

/**
 * Stateless strip shown while another device has control. An empty `by` gives the wording without
 * a name, and an accent missing from the shade table falls back to the cyan shade.
 */
export function SpectatorBanner({ by, theme, onTake }: { by: string; theme: ThemeSnapshot; onTake: () => void }) {
  const accent = argbToCss(theme.accentColor);
  return (
    <Box
      data-testid="spectator"
      sx={{
        mx: '12px',
        my: '6px',
        px: 1.5,
        py: 0.75,
        borderRadius: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        bgcolor: kDeepShade[theme.accent] ?? kDeepShade[AppAccent.cyan],
      }}
    >
      <VisibilityIcon sx={{ fontSize: 18, color: accent }} />
      <Typography
        sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 12, color: theme.isDark ? '#FFFFFF' : '#1B1F24' }}
      >
        {by ? '👁 Spectating — ' + by + ' is controlling' : '👁 Spectating — another device is controlling'}
      </Typography>
      <Button onClick={onTake} sx={{ fontWeight: 700, fontSize: 12, color: accent }} data-testid="take-control">
        TAKE CONTROL
      </Button>
    </Box>
  );
}

/**
 * Slot props for the dialog's paper. Both dialogs take their background from the `dark` flag
 * passed in.
 */
const dialogBg = (dark: boolean) => ({ paper: { sx: { bgcolor: dark ? '#1A1D22' : '#E3E7ED' } } });

/**
 * Rounds up so that a remaining wait is never shown as 0 s: 200 ms reads 1 s and 4200 ms reads 5
 * s. The text is fixed when it is set and does not count down.
 */
function waitText(ms: number): string {
  return `Too many wrong entries — try again in ${Math.ceil(ms / 1000)} s`;
}

/**
 * Only checks the PIN; it does not take control itself. It closes with true once the core accepts
 * the entry, and `useTakeControl` then asks for control again. Cancelling or tapping outside
 * closes it with false.
 */
function PinDialog({ dark, onClose }: { dark: boolean; onClose: (ok: boolean) => void }) {
  const [entry, setEntry] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    // The button is disabled while busy, but Enter in the field calls this directly, so the guard
    // is needed here as well.
    if (busy) return;
    setBusy(true);
    // A rejected request becomes null, so it takes the same path as an error reply.
    const r = await trpc.takeControl.checkPin.mutate({ pin: entry }).catch(() => null);
    setBusy(false);
    // Without a usable reply the dialog stays open, with the entry and any earlier message
    // unchanged.
    if (!r?.ok) return;
    const v = r.value;
    // A null value is the success case; any other value describes a refusal.
    if (v === null) return onClose(true);
    // A wrong entry can also start a wait. With `waitMs` 30000 the text is "Wrong PIN", then the
    // wait message with 30 s. The 'wait' kind shows the wait message alone.
    if (v.kind === 'wrongPin') setError(v.waitMs > 0 ? 'Wrong PIN · ' + waitText(v.waitMs) : 'Wrong PIN');
    else if (v.kind === 'wait') setError(waitText(v.waitMs));
  };
  return (
    <Dialog open onClose={() => onClose(false)} slotProps={dialogBg(dark)} data-testid="pin-dialog">
      <DialogTitle>Take control</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1 }}>This shack is protected. Enter the take-control PIN:</Typography>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          type="password"
          label="PIN"
          value={entry}
          error={error !== ''}
          helperText={error || ' '}
          onChange={(e) => setEntry(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && void submit()}
          slotProps={{ htmlInput: { autoComplete: 'off', 'data-testid': 'pin-field' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>CANCEL</Button>
        <Button onClick={() => void submit()} disabled={busy}>
          TAKE CONTROL
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** How the force-take dialog ended: taken, not taken (and why), or dismissed by a tap outside. */
type ForceEnd = 'taken' | 'cancel' | 'noAnswer' | 'dismissed';

/**
 * Unlike the PIN dialog, this one sends the PIN together with the forced take, so there is no
 * second step after success. Only 'denied' keeps it open for another try; every other result
 * closes it with a reason that the hook reports on.
 */
function ForceTakeDialog({ holder, dark, onClose }: { holder: string; dark: boolean; onClose: (e: ForceEnd) => void }) {
  const [entry, setEntry] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    if (busy) return;
    // Removes the last "Wrong PIN" so that it is not shown against the attempt now under way.
    setError('');
    setBusy(true);
    const r = await trpc.takeControl.force.mutate({ pin: entry }).catch(() => null);
    setBusy(false);
    // A rejected request and an error reply both count as no answer. Any value other than 'taken'
    // or 'denied' ends the same way below.
    const v = r?.ok ? r.value : 'noAnswer';
    if (v === 'taken') onClose('taken');
    else if (v === 'denied') setError('Wrong PIN');
    else onClose('noAnswer');
  };
  return (
    <Dialog open onClose={() => onClose('dismissed')} slotProps={dialogBg(dark)} data-testid="force-dialog">
      <DialogTitle>Force take control</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1 }}>
          {(holder || 'Another device') +
            " still holds control — it may be stuck. Enter your shack's take-over PIN to force it."}
        </Typography>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          type="password"
          label="Take-over PIN"
          value={entry}
          error={error !== ''}
          helperText={error || ' '}
          onChange={(e) => setEntry(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && void submit()}
          slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'off', 'data-testid': 'force-field' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose('cancel')}>CANCEL</Button>
        <Button onClick={() => void submit()} disabled={busy} data-testid="force-take">
          FORCE TAKE
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** `_takeControl` in the tab: `const [dialogs, takeControl] = useTakeControl(dark)`. */
export function useTakeControl(dark: boolean): [ReactNode, () => void] {
  const [pin, setPin] = useState(false);
  // Holder name for the force dialog, with null meaning closed. An empty string is a valid holder
  // and still opens the dialog, so test against null and not for truthiness.
  const [force, setForce] = useState<string | null>(null);
  const [running, setRunning] = useState(false);

  // Asks the core for control and opens the dialog its answer calls for. Any other kind, an error
  // reply or a failed request opens nothing.
  const run = useCallback(async () => {
    const r = await trpc.takeControl.take.mutate({}).catch(() => null);
    if (!r?.ok) return;
    if (r.value.kind === 'needPin') setPin(true);
    else if (r.value.kind === 'offerForce') setForce(r.value.holder);
  }, []);

  // Entry point for the banner and for the retry after a PIN. Calls made while a request is
  // running are dropped, and `finally` frees the flag however the request ends.
  const take = useCallback(() => {
    if (running) return;
    setRunning(true);
    void run().finally(() => setRunning(false));
  }, [run, running]);

  const dialogs = (
    <>
      {pin ? (
        <PinDialog
          dark={dark}
          onClose={(ok) => {
            // The dialog is removed first, then control is requested again, now that the PIN was
            // accepted. The request that opened the dialog has already finished, so `running` does
            // not block this one. The new answer may still offer the force dialog.
            setPin(false);
            if (ok) take();
          }}
        />
      ) : null}
      {force !== null ? (
        <ForceTakeDialog
          holder={force}
          dark={dark}
          onClose={(end) => {
            // A successful take needs no report. The other endings are reported to the core:
            // 'noAnswer' by name, 'cancel' and 'dismissed' both as null. A failure of the report
            // itself is ignored.
            setForce(null);
            if (end === 'taken') return;
            // Only an attempt the engine left unanswered means the engine is too old.
            const outcome = end === 'noAnswer' ? 'noAnswer' : null;
            void trpc.takeControl.forceClosed.mutate({ outcome }).catch(() => {});
          }}
        />
      ) : null}
    </>
  );
  // The caller must render the first element, or a dialog that the core asks for will not appear.
  return [dialogs, take];
}
