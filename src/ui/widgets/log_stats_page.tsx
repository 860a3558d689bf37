/**
 * "Log stats": the four periods' QSO and unique-call counts on UTC dates and
 * the band breakdown, read once when the page opens (a snapshot).
 */
import { useEffect, useState } from 'react';
import { AppBar, Box, IconButton, LinearProgress, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { modeApi } from '../mode_api';
import type { PageValues } from '../../common/mode_page_texts';
import type { LogStats } from '../../core/modes/log_tools';

/**
 * Shared by the large QSO counts, the band names and the band counts, so digits are equally wide
 * and the right-aligned numbers line up from row to row.
 */
const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';

/**
 * Draws its frame and headings at once and fills in the counts when the single query answers.
 * Until then, or if the query fails, `stats` stays null: no card is drawn, the band list is empty
 * and no error text appears, while Back keeps working.
 */
export function LogStatsPage({
  values,
  isDark,
  accent,
  onBack,
}: {
  values: PageValues;
  isDark: boolean;
  accent: string;
  onBack: () => void;
}) {
  const [stats, setStats] = useState<LogStats | null>(null);
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup turns it off on unmount or when the mode
    // changes, so a late answer for the previous mode can't overwrite the counts of the current
    // one.
    let live = true;
    // An answer with `ok` false and a rejected call end alike: nothing is set. The empty catch
    // keeps a failed request from surfacing as an unhandled rejection.
    void modeApi(values.mode)
      .logStats.query()
      .then((r) => live && r.ok && setStats(r.value))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [values.mode]);
  const card = isDark ? '#1A1D22' : '#FFFFFF';
  // The first band's count stands for a full bar, so the list has to arrive with its largest count
  // first; a later, larger one would pass the 100 that a determinate LinearProgress takes as its
  // maximum. With counts 40 and 10 the bars get 40 / 40 * 100 = 100 and 10 / 40 * 100 = 25. The
  // fallback of 1 covers missing stats and an empty list, where no bar is drawn anyway.
  const scale = stats?.bands[0]?.[1] ?? 1;
  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        // below the strip of the transmit pill and the host's questions
        top: 'var(--chrome-h, 0px)',
        zIndex: 1200,
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
      }}
      data-testid="log-stats"
    >
      <AppBar position="static" elevation={0}>
        <Toolbar variant="dense" sx={{ px: 0.5 }}>
          <IconButton aria-label="Back" onClick={onBack} color="inherit">
            <ArrowBackIcon />
          </IconButton>
          <Typography sx={{ fontWeight: 600 }}>Log stats</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ overflowY: 'auto', flex: 1 }}>
        <Box sx={{ p: 1.5, maxWidth: 640, mx: 'auto' }}>
          <Typography sx={{ fontSize: 13, color: 'text.secondary', mb: 1 }}>
            QSOs logged on this phone (UTC dates)
          </Typography>
          {stats
            ? (
                [
                  ['TODAY', stats.today],
                  ['LAST 7 DAYS', stats.week],
                  ['THIS MONTH', stats.month],
                  ['ALL TIME', stats.all],
                ] as const
              ).map(([label, c]) => (
                <Box
                  key={label}
                  sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, mb: 1, borderRadius: 2, bgcolor: card }}
                  data-testid="stats-card"
                >
                  <Typography sx={{ fontWeight: 700, flex: 1 }}>{label}</Typography>
                  <Typography sx={{ fontFamily: MONO, fontSize: 26, color: accent, minWidth: 56, textAlign: 'right' }}>
                    {c.qsos}
                  </Typography>
                  <Box sx={{ textAlign: 'right', minWidth: 72 }}>
                    <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>QSOs</Typography>
                    <Typography sx={{ fontSize: 12 }}>{`${c.unique} unique`}</Typography>
                  </Box>
                </Box>
              ))
            : null}
          <Typography sx={{ fontSize: 13, color: 'text.secondary', mt: 2, mb: 1 }}>Bands — all time</Typography>
          {(stats?.bands ?? []).map(([band, n]) => (
            <Box key={band} sx={{ display: 'flex', alignItems: 'center', py: 0.5 }} data-testid="stats-band">
              <Typography sx={{ width: 64, fontFamily: MONO, fontSize: 13 }}>{band}</Typography>
              <LinearProgress
                variant="determinate"
                value={(n / scale) * 100}
                sx={{ flex: 1, height: 10, borderRadius: 1, '& .MuiLinearProgress-bar': { bgcolor: accent } }}
              />
              <Typography sx={{ width: 40, textAlign: 'right', fontFamily: MONO, fontSize: 13 }}>{` ${n}`}</Typography>
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
