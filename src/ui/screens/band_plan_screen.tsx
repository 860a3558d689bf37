/**
 * "Band Plan": the amateur bands' segments as a read-only reference. One chip
 * per band picks the list; the page opens on 20 m each time.
 */
import { useState } from 'react';
import { Box, Chip, List, ListItem, ListItemText, Typography } from '@mui/material';
import { FullPage } from '../widgets/full_page';
import { argbToCss } from '../../common/app_accent';
import { chipText, kBandPlan, kDefaultPlanBand, rangeText } from '../../common/band_plan';
import { trpc, useLive } from '../api';
import { DEFAULT_THEME } from '../mui_theme';

const MONO = 'ui-monospace, "Roboto Mono", Menlo, Consolas, monospace';

/** A dark shade of an opaque ARGB colour: each channel at 45 %. */
export function darkShade(argb: number): string {
  // The mask after the shift keeps one byte, so the sign bits that >> drags in for a negative ARGB
  // number fall away. A channel of 200 becomes 90, and 255 becomes 115, rounded from 114.75.
  const ch = (shift: number) => Math.round(((argb >> shift) & 0xff) * 0.45);
  // Alpha is set to 0xff whatever the input carried. With the top bit set the OR gives a negative
  // 32-bit integer, so argbToCss receives a signed number here.
  return argbToCss((0xff << 24) | (ch(16) << 16) | (ch(8) << 8) | ch(0));
}

/**
 * One index, sel, drives the page: it marks the filled chip and picks the band whose segments the
 * list shows. Segment rows are keyed by their lo and hi edges, so a pair of edges must not occur
 * twice within one band.
 */
export function BandPlanScreen({ onClose }: { onClose: () => void }) {
  const theme = useLive(trpc.theme.state) ?? DEFAULT_THEME;
  const accent = argbToCss(theme.accentColor);
  const shade = darkShade(theme.accentColor);
  // The index is kept in this component alone. The dashboard unmounts the page on closing, which
  // is what brings the default band back at the next opening.
  const [sel, setSel] = useState(kDefaultPlanBand);
  // Read without a guard: sel is either the default or an index handed out by the map over this
  // same table, so kDefaultPlanBand has to stay a valid index when bands are added or removed.
  const band = kBandPlan[sel];
  return (
    <FullPage title="Band Plan" onClose={onClose}>
      <Box
        sx={{
          width: '100%',
          maxWidth: 640,
          mx: 'auto',
          display: 'flex',
          flexDirection: 'column',
          minHeight: 0,
          flex: 1,
        }}
      >
        <Typography variant="caption" color="text.secondary" sx={{ px: 2, pt: 1.5 }}>
          Canada-oriented reference. Verify against the current ISED/RAC band plan before transmitting.
        </Typography>
        <Box
          role="listbox"
          aria-label="Bands"
          data-testid="band-chips"
          sx={{ display: 'flex', gap: 1, overflowX: 'auto', px: 2, py: 1.5, flexShrink: 0, scrollbarWidth: 'thin' }}
        >
          {kBandPlan.map((b, i) => (
            <Chip
              key={b.label}
              role="option"
              aria-selected={i === sel}
              label={chipText(b.label)}
              onClick={() => setSel(i)}
              variant={i === sel ? 'filled' : 'outlined'}
              sx={
                i === sel
                  ? { bgcolor: shade, color: '#FFFFFF', flexShrink: 0, '&:hover': { bgcolor: shade } }
                  : { color: 'grey.500', flexShrink: 0 }
              }
            />
          ))}
        </Box>
        <List dense sx={{ flex: 1, overflowY: 'auto', pt: 0 }} data-testid="band-segments" aria-label={band.label}>
          {band.segs.map((s) => (
            <ListItem key={`${s.lo}-${s.hi}`} divider>
              <ListItemText
                primary={rangeText(s)}
                secondary={s.label}
                slotProps={{
                  primary: { sx: { fontFamily: MONO, color: accent, fontSize: 15 } },
                  secondary: { sx: { fontSize: 14 } },
                }}
              />
            </ListItem>
          ))}
        </List>
      </Box>
    </FullPage>
  );
}
