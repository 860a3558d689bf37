/**
 * The greyline map: day and night on Earth at the current UTC minute, the
 * sub-solar point and the Maidenhead field grid, over the land of the world
 * map asset. The asset loads when the map first shows; while it has not (or
 * when it failed) the map takes no space at all.
 */
import { useEffect, useState } from 'react';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import WbTwilightIcon from '@mui/icons-material/WbTwilight';
import GridOnIcon from '@mui/icons-material/GridOn';
import GridOffIcon from '@mui/icons-material/GridOff';
import worldMapUrl from '../../../assets/world_map.json?url';
import { readLand, type NormPoint } from '../../common/greyline';
import { useCanvasPainter } from './rig_canvas';
import { paintGreyline, type GreylineCtx } from './greyline_painter';

type Land = NormPoint[][][];

/** "Day / night right now (UTC 09:05)". */
export function greylineTitle(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `Day / night right now (UTC ${two(now.getUTCHours())}:${two(now.getUTCMinutes())})`;
}

async function loadLand(): Promise<Land> {
  const res = await fetch(worldMapUrl);
  if (!res.ok) throw new Error(`world map: HTTP ${res.status}`);
  return readLand(JSON.parse(await res.text()));
}

export function GreylineMap({ accent }: { accent: string }) {
  const [land, setLand] = useState<Land>([]);
  const [showGrid, setShowGrid] = useState(true);
  const [now, setNow] = useState(() => new Date());

  useEffect(() => {
    let shown = true;
    // A missing or malformed asset hides the map; nothing retries.
    loadLand().then(
      (l) => shown && setLand(l),
      () => {},
    );
    const timer = setInterval(() => setNow(new Date()), 60_000);
    return () => {
      shown = false;
      clearInterval(timer);
    };
  }, []);

  const ref = useCanvasPainter(
    (ctx, size) => paintGreyline(ctx as unknown as GreylineCtx, size, { land, now, showGrid }),
    [land, now, showGrid],
  );

  if (land.length === 0) return null;
  return (
    <Box data-testid="greyline-map">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <WbTwilightIcon sx={{ fontSize: 18, color: 'text.secondary' }} />
        <Typography variant="body2" sx={{ flex: 1 }}>
          {greylineTitle(now)}
        </Typography>
        <Tooltip title={showGrid ? 'Hide Maidenhead grid' : 'Show Maidenhead grid'}>
          <IconButton
            size="small"
            aria-label={showGrid ? 'Hide Maidenhead grid' : 'Show Maidenhead grid'}
            aria-pressed={showGrid}
            onClick={() => setShowGrid((g) => !g)}
          >
            {showGrid ? <GridOnIcon sx={{ color: accent }} /> : <GridOffIcon sx={{ color: 'grey.500' }} />}
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ mt: 0.5, width: '100%', aspectRatio: '2 / 1', borderRadius: '6px', overflow: 'hidden' }}>
        <canvas
          ref={ref}
          data-testid="greyline-canvas"
          data-grid={showGrid ? 'on' : 'off'}
          style={{ width: '100%', height: '100%', display: 'block' }}
        />
      </Box>
    </Box>
  );
}
