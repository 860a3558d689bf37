/** The typed-frequency dialog (`promptFrequency`) and the radio panel's kHz keypad. */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField, useTheme } from '@mui/material';
import BackspaceOutlinedIcon from '@mui/icons-material/BackspaceOutlined';
import CheckIcon from '@mui/icons-material/Check';
import { kPadMinKhz, padDigits, padPress, parseFrequency, type PadKey } from '../../common/frequency_entry';
import { FpButton } from './rig_controls';

/**
 * Reports through `onClose`: TUNE or Enter hands over the parsed text, while CANCEL and dismissing
 * the dialog (Escape or a click outside) hand over null. It has no open flag of its own; it is on
 * screen as long as the parent renders it. A prompt that replaces an open one changes only the
 * title, and text already typed stays.
 */
function FrequencyPromptDialog({ title, onClose }: { title: string; onClose: (mhz: number | null) => void }) {
  const dark = useTheme().palette.mode === 'dark';
  const [text, setText] = useState('');
  // Parsing waits for the confirmation, so half-typed text is never judged. Whatever
  // `parseFrequency` returns goes straight to `onClose`, and the dialog closes with it.
  const tune = () => onClose(parseFrequency(text));
  return (
    <Dialog
      open
      onClose={() => onClose(null)}
      slotProps={{ paper: { sx: { bgcolor: dark ? '#15181C' : '#FFFFFF' } } }}
      data-testid="prompt-frequency"
    >
      <DialogTitle sx={{ fontSize: 16, color: dark ? '#FFFFFF' : '#1B1F24' }}>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          label="MHz  (or kHz: 14074 = 14.074)"
          placeholder="14.074"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') tune();
          }}
          slotProps={{ htmlInput: { inputMode: 'decimal', style: { fontFamily: 'monospace', fontSize: 16 } } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>CANCEL</Button>
        <Button onClick={tune}>TUNE</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * `promptFrequency`: `const [dialog, promptFrequency] = usePromptFrequency()`;
 * render `dialog`, then `await promptFrequency(title)` gives MHz or null.
 */
export function usePromptFrequency(): [ReactNode, (title?: string) => Promise<number | null>] {
  // Null means closed. An object rather than a bare string keeps an empty title distinct from
  // closed.
  const [open, setOpen] = useState<{ title: string } | null>(null);
  // The resolve function of the promise now pending, or null when nobody waits. A ref suits it
  // because settling needs no redraw, and `prompt` can read the latest value while keeping one
  // identity across renders.
  const resolver = useRef<((v: number | null) => void) | null>(null);
  const prompt = useCallback((title = 'Tune to frequency') => {
    // A prompt still pending is answered with null first. Its resolve function is about to be
    // overwritten, and its caller would otherwise wait forever.
    resolver.current?.(null);
    setOpen({ title });
    // The promise executor runs synchronously, so the resolver is in place before the caller gets
    // the promise and before the dialog can close.
    return new Promise<number | null>((resolve) => (resolver.current = resolve));
  }, []);
  const dialog = open ? (
    <FrequencyPromptDialog
      title={open.title}
      onClose={(v) => {
        // The ref is emptied before the promise settles, so a second close of the same dialog
        // finds null and does nothing.
        setOpen(null);
        const r = resolver.current;
        resolver.current = null;
        r?.(v);
      }}
    />
  ) : null;
  return [dialog, prompt];
}

/**
 * Read row by row into a three-column grid, so each inner array must keep three entries. The empty
 * string holds the last cell open.
 */
const kPadRows: Array<Array<PadKey | 'OK' | ''>> = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['CLR', '0', 'BS'],
  ['00', 'OK', ''],
];

/** "Enter frequency": a kHz entry from 30 to 74800; the check key tunes. */
export function FreqPadDialog({ onTune, onClose }: { onTune: (mhz: number) => void; onClose: () => void }) {
  const dark = useTheme().palette.mode === 'dark';
  // Whole kHz, with 0 standing for nothing entered: the display then shows dashes and the hint
  // instead of a number.
  const [entry, setEntry] = useState(0);
  return (
    <Dialog
      open
      onClose={onClose}
      data-testid="freq-pad"
      slotProps={{ paper: { sx: { width: 340, maxWidth: '94vw' } } }}
    >
      <DialogTitle>Enter frequency</DialogTitle>
      <DialogContent>
        <Box
          sx={{
            border: '1px solid #2B3A4A',
            borderRadius: '10px',
            bgcolor: '#05080B',
            px: 2,
            py: 1,
            mb: 2,
            textAlign: 'right',
          }}
        >
          <Box
            data-testid="pad-digits"
            sx={{ fontFamily: 'monospace', fontSize: 32, fontWeight: 700, color: '#00E5FF' }}
          >
            {entry === 0 ? '- - - -' : padDigits(entry)}
          </Box>
          <Box data-testid="pad-mhz" sx={{ fontSize: 12, color: '#8A9AAA' }}>
            {entry === 0 ? 'in kHz - e.g. 14074 = 14.074 MHz' : `${(entry / 1000).toFixed(3)} MHz`}
          </Box>
        </Box>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1.25 }}>
          {kPadRows.flat().map((k, i) => {
            if (k === '') return <Box key={i} />;
            if (k === 'OK')
              return (
                <FpButton
                  key={i}
                  label=""
                  icon={<CheckIcon />}
                  ariaLabel="Tune"
                  testId="pad-ok"
                  color="#3DFF7A"
                  dark={dark}
                  onTap={() => {
                    // Below the minimum the tap does nothing and the pad stays open, which also
                    // covers the empty entry 0. An entry of 14074 passes 14.074 to `onTune`, and
                    // then the pad closes.
                    if (entry >= kPadMinKhz) {
                      onTune(entry / 1000);
                      onClose();
                    }
                  }}
                />
              );
            // What remains here is a digit key, CLR or BS. The updater form makes quick taps build
            // on the latest entry instead of the one last drawn.
            return (
              <FpButton
                key={i}
                label={k === 'BS' ? '' : k}
                icon={k === 'BS' ? <BackspaceOutlinedIcon /> : undefined}
                ariaLabel={k === 'BS' ? 'Backspace' : k}
                testId={`pad-${k}`}
                dark={dark}
                onTap={() => setEntry((e) => padPress(e, k))}
              />
            );
          })}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>CANCEL</Button>
      </DialogActions>
    </Dialog>
  );
}
