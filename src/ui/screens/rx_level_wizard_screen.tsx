/**
 * "RX audio level check": how loud the radio's receive audio reaches the
 * shack PC, read from the PCM tap by the core, with a bar, the level, a
 * verdict and advice for setting the radio's AF level.
 */
import { Box, Typography } from '@mui/material';
import type { RxLevelSnapshot } from '../../core/audio/rx_level_check';
import { rxBarFill, rxLevelText, rxVerdict, type RxVerdict } from '../../common/rx_level';
import { trpc, useLive } from '../api';
import { PageFrame } from './voice_screen';

/**
 * Each colour must stay a six-digit hex value, because the advice box appends two alpha digits to
 * it: "#FF5252" becomes "#FF525222" for the fill, about 13% opaque (34 of 255), and "#FF525266"
 * for the border, 40%. A colour name or a short hex form would break both.
 */
const COLOUR: Record<RxVerdict, string> = { GOOD: '#3DFF7A', LOW: '#FFB300', 'TOO QUIET': '#FF5252' };

/**
 * Used only once audio is arriving; the cases without a stream or without data have their own
 * texts in rxAdvice.
 */
const ADVICE: Record<RxVerdict, string> = {
  GOOD: 'Good level. The PC is hearing the radio clearly — FT8, FT4, JS8 and the decoder windows will work well.',
  LOW: "Almost there. Turn the radio's AF / volume control up a little more until the bar is green.",
  'TOO QUIET':
    "Too quiet — the PC barely hears the radio. Turn the radio's AF / volume control UP (on the IC-7300 MK2 that's the big AF knob). Watch this bar while you turn.",
};

/**
 * The line breaks show only because the text is drawn with "pre-line"; otherwise the points would
 * run together. It is on the page whatever the verdict.
 */
const IF_RED =
  "• Engine 1.4.0+ pins the Windows recording slider to 100% automatically when the bridge starts — no PC-side step.\n• Wrong input device selected? Re-run the PC installer and pick the radio's USB sound card in the audio step.\n• Digirig users: make sure the radio's AF-out actually reaches the digirig (some rigs need a menu item enabled).\n• Headphone-to-dongle setups (G90): raise the radio's volume higher than feels natural — dongles want a hot line-level input.";

/**
 * The order of the tests follows the signal path: stream, then data, then loudness. A level means
 * nothing until the first two hold, so the verdict is asked for last.
 */
export function rxAdvice(s: Pick<RxLevelSnapshot, 'status' | 'gotData' | 'level'>): string {
  // Any status but "listening" ends here, "connecting" included, whatever the level says.
  if (s.status !== 'listening')
    return 'No stream from the PC. Check Shack PC services — the RX audio bridge must be green — or tap Restart there.';
  if (!s.gotData)
    return 'Connected, but no audio data is arriving. The bridge is running, so check the USB cable between radio and PC.';
  return ADVICE[rxVerdict(s.level)];
}

/**
 * Takes undefined for the time before the first snapshot. The advice is then worked out as for a
 * connecting stream, and the caption falls back to an empty host and port 0, reading "What the PC
 * hears from :0".
 */
export function RxLevelWizardView({ s, onBack }: { s: RxLevelSnapshot | undefined; onBack: () => void }) {
  // The bar, text and verdict all need a number, so -60 is used until one arrives.
  const level = s?.level ?? -60;
  // Depends on the level alone. The stream's status changes the advice text but not the verdict or
  // the colour.
  const verdict = rxVerdict(level);
  const colour = COLOUR[verdict];
  return (
    <PageFrame title="RX audio level check" onBack={onBack}>
      <Typography variant="caption" color="text.secondary">
        {'What the PC hears from ' + (s?.host ?? '') + ':' + (s?.port ?? 0)}
      </Typography>
      <Box sx={{ mt: 1.5, height: 26, borderRadius: 13, bgcolor: 'action.hover', overflow: 'hidden' }}>
        <Box
          data-testid="level-bar"
          sx={{ height: '100%', width: `${rxBarFill(level) * 100}%`, bgcolor: colour, borderRadius: 13 }}
        />
      </Box>
      <Box sx={{ mt: 1.5, display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ width: 12, height: 12, borderRadius: 6, bgcolor: colour }} />
        <Typography data-testid="level-text" sx={{ fontWeight: 700, whiteSpace: 'pre', fontFamily: 'monospace' }}>
          {rxLevelText(level)}
        </Typography>
        <Box sx={{ flex: 1 }} />
        <Typography data-testid="verdict" data-verdict={verdict} sx={{ fontWeight: 700, color: colour }}>
          {verdict}
        </Typography>
      </Box>
      <Box
        data-testid="advice"
        sx={{ mt: 2, p: 1.5, borderRadius: 2, bgcolor: colour + '22', border: 1, borderColor: colour + '66' }}
      >
        <Typography variant="body2">
          {s ? rxAdvice(s) : rxAdvice({ status: 'connecting', gotData: false, level })}
        </Typography>
      </Box>
      <Typography variant="subtitle2" sx={{ mt: 2.5, fontWeight: 700 }}>
        If it stays red
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-line', mt: 0.5 }}>
        {IF_RED}
      </Typography>
    </PageFrame>
  );
}

/**
 * Joins the live state to the view, which itself needs no connection and can be drawn from any
 * snapshot.
 */
export function RxLevelWizardScreen({ onClose }: { onClose: () => void }) {
  const s = useLive(trpc.rxLevel.state);
  return <RxLevelWizardView s={s} onBack={onClose} />;
}
