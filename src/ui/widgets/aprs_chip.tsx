/** The APRS window's small bordered labels and the colours of their meanings. */
import type { ReactNode } from 'react';
import { Box } from '@mui/material';

export const GREEN = '#2ECC71';
export const RED = '#FF4D4D';
export const AMBER = '#FFB300';
export const ORANGE = '#FF8A00';

/** A small bordered label in a colour. */
export function Chip({ color, children, testId }: { color: string; children: ReactNode; testId?: string }) {
  return (
    <Box
      component="span"
      data-testid={testId}
      sx={{
        px: 0.75,
        py: 0.125,
        border: `1px solid ${color}`,
        borderRadius: 1,
        color,
        fontSize: 11,
        fontWeight: 700,
        lineHeight: '18px',
        whiteSpace: 'nowrap',
      }}
    >
      {children}
    </Box>
  );
}
