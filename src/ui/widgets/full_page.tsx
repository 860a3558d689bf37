/**
 * A page over the dashboard with its own bar: Close at the left, the title,
 * then the page's own actions. It stands below the strip of the transmit pill
 * and the host's questions, so neither covers it.
 */
import type { ReactNode } from 'react';
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';

export function FullPage({
  title,
  onClose,
  actions,
  children,
}: {
  title: string;
  onClose: () => void;
  /** Buttons at the bar's right end. */
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box
      role="dialog"
      aria-label={title}
      sx={{
        position: 'fixed',
        inset: 0,
        top: 'var(--chrome-h, 0px)',
        zIndex: 1200,
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar variant="dense" sx={{ gap: 1 }}>
          <Tooltip title="Close">
            <IconButton edge="start" aria-label="Close" onClick={onClose}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" sx={{ fontSize: 18, flex: 1 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}
