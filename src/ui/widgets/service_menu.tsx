/**
 * The right-hand menu panel of the mode pages and windows: one compact row per
 * entry under a title. Built afresh by the caller each time, so badges show
 * current values; the panel holds nothing between openings.
 */
import { useCallback, useState, type ReactNode } from 'react';
import {
  Box,
  Drawer,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import MenuIcon from '@mui/icons-material/Menu';

export interface ServiceMenuEntry {
  icon: ReactNode;
  label: string;
  badge?: string | null;
  color?: string | null;
  enabled: boolean;
  onTap: () => void;
}

const AMBER = '#FFD54F';
const GREY = '#8A97A5';

/**
 * `showServiceMenu`: `const [panel, showServiceMenu] = useServiceMenu(isDark)`;
 * render `panel`, then `await showServiceMenu(entries, title)` (resolves when it closes).
 */
export function useServiceMenu(
  isDark: boolean,
): [ReactNode, (entries: ServiceMenuEntry[], title: string) => Promise<void>] {
  const [open, setOpen] = useState<{ entries: ServiceMenuEntry[]; title: string; done: () => void } | null>(null);
  const show = useCallback(
    (entries: ServiceMenuEntry[], title: string) => new Promise<void>((done) => setOpen({ entries, title, done })),
    [],
  );
  const close = () => {
    open?.done();
    setOpen(null);
  };
  const panel = (
    <Drawer
      anchor="right"
      open={open !== null}
      onClose={close}
      transitionDuration={180}
      slotProps={{
        paper: { sx: { width: 250, bgcolor: isDark ? '#121417' : '#FFFFFF' }, elevation: 12 },
        backdrop: { sx: { bgcolor: 'rgba(0,0,0,0.54)' } },
      }}
      aria-label="menu"
      data-testid="service-menu"
    >
      {open ? (
        <>
          <Box
            sx={{ display: 'flex', alignItems: 'center', px: 1.5, py: 0.5, bgcolor: isDark ? '#1A1D22' : '#EEF1F5' }}
          >
            <Typography sx={{ fontWeight: 700, fontSize: 14, flex: 1 }}>{open.title}</Typography>
            <IconButton size="small" aria-label="Close" onClick={close}>
              <CloseIcon sx={{ fontSize: 20 }} />
            </IconButton>
          </Box>
          <List dense sx={{ overflowY: 'auto' }}>
            {open.entries.map((e, i) => (
              <ListItemButton
                key={i}
                disabled={!e.enabled}
                onClick={() => {
                  if (!e.enabled) return;
                  close();
                  // After the panel has gone, so a dialog the action opens stands on the page.
                  requestAnimationFrame(() => setTimeout(e.onTap, 0));
                }}
              >
                <ListItemIcon sx={{ minWidth: 32, color: e.color ?? GREY, '& svg': { fontSize: 20 } }}>
                  {e.icon}
                </ListItemIcon>
                <ListItemText primary={e.label} slotProps={{ primary: { sx: { fontSize: 13 } } }} />
                {e.badge ? (
                  <Typography sx={{ fontWeight: 700, fontSize: 11, color: AMBER }}>{e.badge}</Typography>
                ) : null}
              </ListItemButton>
            ))}
          </List>
        </>
      ) : null}
    </Drawer>
  );
  return [panel, show];
}

/** `serviceMenuButton`: the menu icon that opens the panel with these entries. */
export function ServiceMenuButton({
  entries,
  title,
  show,
  size = 20,
}: {
  entries: ServiceMenuEntry[];
  title: string;
  show: (entries: ServiceMenuEntry[], title: string) => Promise<void>;
  size?: number;
}) {
  return (
    <Tooltip title={`${title} menu`}>
      <IconButton aria-label={`${title} menu`} onClick={() => void show(entries, title)}>
        <MenuIcon sx={{ fontSize: size }} />
      </IconButton>
    </Tooltip>
  );
}
