/** "Decode list — column guide": one sample per column or cue, drawn as the rows draw it, with what it means. */
import type { ReactNode } from 'react';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import type { PageValues } from '../../../common/mode_page_texts';
import type { ModePageSnapshot } from '../../../core/modes/mode_page_view';
import { Badge, decodeColours, MONO, panelPaper, type Colours } from './decode_style';

/** The legend's explanations; FT4 changes three of them. */
function legendRows(v: PageValues, myCall: string, grid: string, c: Colours): [ReactNode, string, string][] {
  // Compared with the lower-case mode of PageValues, so any other mode gets the FT8 wording. The
  // third text that differs, the audio offset, needs no test: it puts v.text into its sentence.
  const ft4 = v.mode === 'ft4';
  // Each entry is a triple of sample, title and explanation, and the order here is the order on
  // screen. Samples take their colours from c, so they follow the theme as the rows do: -12 is
  // below 0 dB and therefore drawn in the accent colour. The message sample shows the operator's
  // own call and grid, and an empty one falls back to its placeholder, so without settings it
  // reads "CQ QX0ABC JJ00".
  return [
    [
      <span style={{ color: c.secondary }}>17:24:00</span>,
      'Time (UTC)',
      ft4
        ? 'When the 7.5-second receive cycle ended. FT4 sequences start at :00, :15, :30, :45 — your clock must be within ~1 s.'
        : 'When the 15-second receive cycle ended. FT8 slots start at :00, :15, :30, :45 — your clock must be within ~1 s.',
    ],
    [
      <span style={{ color: c.accent }}>-12</span>,
      'SNR — signal to noise (dB)',
      ft4
        ? 'How strong the decoded signal was versus the noise floor. Cyan = below 0 dB (weak), green = 0 dB or better (strong). FT4 decodes below the noise: −16 dB is normal. Shown as “Tx” (amber) for your own transmissions.'
        : 'How strong the decoded signal was versus the noise floor. Cyan = below 0 dB (weak), green = 0 dB or better (strong). FT8 decodes far below the noise: −20 dB is normal. Shown as “Tx” (amber) for your own transmissions.',
    ],
    [
      <span style={{ color: c.secondary }}>2164Hz</span>,
      'Audio offset',
      `Where the signal sits inside the ~3 kHz ${v.text} passband (also its position on the waterfall). Your radio stays on the dial frequency; the contact happens at dial + this offset.`,
    ],
    [
      <span style={{ color: c.accent }}>{`CQ ${myCall || 'QX0ABC'} ${grid || 'JJ00'}`}</span>,
      'Message',
      'Cyan = station calling CQ (tap to answer). White = traffic between other stations. Amber = your own transmission.',
    ],
    [
      <PersonOutlineIcon sx={{ fontSize: 16, color: c.secondary }} />,
      'Person icon',
      'Tap for callsign details (name, grid, country) from HamDB.',
    ],
    [
      <Badge text="WKD" fg={c.amber} bg={c.amberTint} />,
      'WKD badge',
      'You already worked this station on this band recently (rolling 24 h).',
    ],
    [
      <Badge text="NEW DXCC" fg="#000" bg="#FFB300" />,
      'NEW DXCC badge',
      'Gold row + badge = a country you have never logged in this app’s logbook — a potential new one. Based on your own log, works offline.',
    ],
    [
      <Box sx={{ width: 18, height: 18, borderRadius: '4px', bgcolor: c.partner }} />,
      'Row shading',
      'Dark green row = your QSO partner’s messages. Amber row = your transmission. Tap any row for actions (answer, lookup, log).',
    ],
  ];
}

/**
 * Has no open flag: the dialog is open for as long as it is rendered, so the parent shows and
 * hides it by mounting it and must unmount it in onClose.
 */
export function LegendDialog({
  values,
  s,
  isDark,
  accent,
  onClose,
}: {
  values: PageValues;
  /**
   * Only myCall and grid are read from the snapshot, both for the sample CQ message.
   */
  s: ModePageSnapshot;
  isDark: boolean;
  accent: string;
  onClose: () => void;
}) {
  // The palette is built here from the theme flag and the accent, so the caller passes no Colours
  // object.
  const c = decodeColours(isDark, accent);
  // The title serves as the React key of its entry, so two entries must not share one. The sample
  // column has a fixed width of 64 px and does not shrink, which keeps the explanations aligned
  // whatever the sample is.
  return (
    <Dialog open onClose={onClose} slotProps={panelPaper(c)} data-testid="legend-dialog">
      <DialogTitle>Decode list — column guide</DialogTitle>
      <DialogContent>
        {legendRows(values, s.myCall, s.grid, c).map(([sample, title, text]) => (
          <Box key={title} sx={{ display: 'flex', gap: 1, my: '6px' }}>
            <Box sx={{ width: 64, flexShrink: 0, fontFamily: MONO, fontSize: 12 }}>{sample}</Box>
            <Box>
              <Typography sx={{ fontWeight: 700, fontSize: 13 }}>{title}</Typography>
              <Typography sx={{ fontSize: 12, mt: '2px' }}>{text}</Typography>
            </Box>
          </Box>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
