/** The "S-meter / power" panel: S-units with the radio's calibration, then power, SWR and compression. */
import { Box } from '@mui/material';
import { dbmToSUnits, sMeterSegmentColor, sUnitLabel } from '../../common/s_meter';
import { roundHalfAway } from '../../common/round';
import { RigFace, RigLedMeter, RigLevelBar, kCyan } from './rig_controls';
import { useCanvasPainter } from './rig_canvas';
import { paintSScale, withAlpha } from './rig_painters';

/**
 * `dbPerSUnit` and `s9Dbm` are the radio's calibration for turning `dbm` into S-units. `power` and
 * `comp` are fractions, shown times 100: a power of 0.5 reads "50 W". `swr` is the plain ratio,
 * with 1 as its lowest point on the bar.
 */
export interface MeterPanelProps {
  dbm: number;
  transmitting: boolean;
  noReading: boolean;
  power: number;
  swr: number;
  comp: number;
  dbPerSUnit: number;
  s9Dbm: number;
}

const kRed = '#FF3B3B';
const kAmber = '#FFB300';
const kGreen = '#3DFF7A';

/** The reading text beside "SIGNAL". */
export function signalText(p: Pick<MeterPanelProps, 'dbm' | 'noReading' | 'dbPerSUnit' | 's9Dbm'>): string {
  // Comes first so that a `dbm` without a reading behind it is not printed as a level.
  if (p.noReading) return '--  no meter reading';
  // The run of spaces survives on screen only because the panel sets `whiteSpace: 'pre'`.
  return `${sUnitLabel(dbmToSUnits(p.dbm, p.dbPerSUnit, p.s9Dbm))}   ${roundHalfAway(p.dbm)} dBm`;
}

/**
 * The painter uses nothing but the context and the size, hence the empty dependency list.
 */
function SScale() {
  const ref = useCanvasPainter((ctx, size) => paintSScale(ctx, size), []);
  return <canvas ref={ref} style={{ display: 'block', width: '100%', height: 12 }} />;
}

export function MeterPanel(p: MeterPanelProps) {
  // The meter has 15 segments, one per unit, so S9 gives 9 / 15 = 0.6 of its length.
  const units = dbmToSUnits(p.dbm, p.dbPerSUnit, p.s9Dbm);
  const readingColor = p.transmitting ? kRed : kCyan;
  // Maps an SWR of 1 to 3 onto the whole bar: 1 gives 0, 2 gives 0.5, and 3 or more gives 1. While
  // receiving the bar is empty and the text reads "--". The bar turns red above 2, which is past
  // its middle.
  const swrValue = p.transmitting ? Math.min(1, Math.max(0, (p.swr - 1) / 2)) : 0;
  return (
    <RigFace.panel title="S-meter / power" testId="meter-panel">
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', mb: 0.75, gap: 1 }}>
        <Box component="span" sx={{ color: kCyan, fontSize: 10, fontWeight: 700, letterSpacing: '2px' }}>
          SIGNAL
        </Box>
        <Box
          component="span"
          data-testid="signal-text"
          sx={{
            fontFamily: 'monospace',
            fontSize: 11,
            fontWeight: 700,
            whiteSpace: 'pre',
            color: readingColor,
            textShadow: `0 0 6px ${withAlpha(readingColor, 0.7)}`,
          }}
        >
          {signalText(p)}
        </Box>
      </Box>
      <RigLedMeter value={units / 15} segments={15} colorFor={sMeterSegmentColor} testId="s-meter" />
      <Box sx={{ mt: '2px', mb: 1 }}>
        <SScale />
      </Box>
      <Box sx={{ display: 'flex', gap: '12px' }}>
        <RigLevelBar label="POWER" value={p.power} valueText={`${roundHalfAway(p.power * 100)} W`} color={kAmber} />
        <RigLevelBar
          label="SWR"
          value={swrValue}
          valueText={p.transmitting ? p.swr.toFixed(1) : '--'}
          color={p.swr > 2 ? kRed : kAmber}
        />
        <RigLevelBar label="COMP" value={p.comp} valueText={`${roundHalfAway(p.comp * 100)}%`} color={kGreen} />
      </Box>
    </RigFace.panel>
  );
}
