/** The update banner at the top of the dashboard: its own dark blue-grey with white text and buttons. */
import { Box, Button, Typography } from '@mui/material';

/**
 * Fixed values, deliberately independent of theme and accent; text and buttons share one colour.
 */
export const UPDATE_BANNER_COLORS = { background: '#1C2A33', text: '#FFFFFF' } as const;

export interface UpdateBannerViewProps {
  text: string;
  onLater: () => void;
  onUpdate: () => void;
}

/**
 * Shows the given text and reports clicks; hiding the banner or starting the update is left to the
 * caller. The colours go through `style` because inline styles win over the theme's class rules,
 * including the buttons' own colour.
 */
export function UpdateBannerView({ text, onLater, onUpdate }: UpdateBannerViewProps) {
  const { background, text: fg } = UPDATE_BANNER_COLORS;
  return (
    <Box
      role="status"
      data-testid="update-banner"
      sx={{ mb: 2, p: 1.5, borderRadius: 1 }}
      style={{ backgroundColor: background, color: fg }}
    >
      <Typography variant="body2" sx={{ color: fg }}>
        {text}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1 }}>
        <Button size="small" onClick={onLater} style={{ color: fg }}>
          LATER
        </Button>
        <Button size="small" onClick={onUpdate} style={{ color: fg }}>
          UPDATE
        </Button>
      </Box>
    </Box>
  );
}
