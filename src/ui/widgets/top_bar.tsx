/**
 * The dashboard's top bar (connection and control chips, up to six pinned
 * icons, those that do not fit under an overflow button, the menu button)
 * and its side drawer listing every destination that exists, each with its
 * pin and help buttons.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  AppBar,
  Box,
  Chip,
  Divider,
  Drawer,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import MenuIcon from '@mui/icons-material/Menu';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { fitPins } from '../../common/top_bar_fit';
import StarIcon from '@mui/icons-material/Star';
import PushPinIcon from '@mui/icons-material/PushPin';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlined';
import SettingsInputAntennaIcon from '@mui/icons-material/SettingsInputAntenna';
import SpeedIcon from '@mui/icons-material/Speed';
import BoltIcon from '@mui/icons-material/Bolt';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import MicIcon from '@mui/icons-material/Mic';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';

/** The fixed pin order of the top bar. */
export const kBarPinOrder = [
  'ft8',
  'ft4',
  'js8',
  'cw',
  'rtty',
  'vara',
  'vara_fm',
  'aprs',
  'pota',
  'winlink',
  'stream',
  'fav',
  'wf',
  'voice',
] as const;

/**
 * One place the user can go to, shared by the bar, its overflow menu and the drawer.
 */
export interface Destination {
  /**
   * Also the React key of the drawer row, so titles must be unique within a group.
   */
  title: string;
  /**
   * An id from `kBarPinOrder`. Without it the drawer shows no pin button and the bar cannot show
   * the icon.
   */
  pin?: string;
  /**
   * Label used in the bar and the overflow menu, where the title stands in if this is missing. The
   * drawer shows the title.
   */
  tooltip?: string;
  /**
   * Fragment added after '/help/#'. Without it the row has no help button.
   */
  help?: string;
  icon: ReactNode;
  /** Which group of the drawer (between dividers) it stands in. */
  group: 0 | 1 | 2;
  action: () => void;
}

/** The icons the bar shows: pinned ids in pin order, only those with a destination, at most six. */
export function barIcons(pins: readonly string[], dests: readonly Destination[]): Destination[] {
  // Indexed by pin id; if two destinations share an id, the later one wins.
  const byPin = new Map(dests.filter((d) => d.pin).map((d) => [d.pin!, d]));
  const out: Destination[] = [];
  // Walking the fixed order makes the result independent of the order in which the user pinned
  // things. An id that is not in that order is never looked up.
  for (const id of kBarPinOrder) {
    const d = byPin.get(id);
    if (d && pins.includes(id)) out.push(d);
  }
  // Cut only after filtering, so a pinned id without a destination does not use up one of the six
  // places.
  return out.slice(0, 6);
}

/**
 * Having control wins over any holder name. Without control, an empty holder means that nobody has
 * it.
 */
export function controlTooltip(hasControl: boolean, holder: string): string {
  if (hasControl) return 'You control the radio';
  return holder
    ? 'Controlled by "' + holder + '" — tap to take control'
    : 'Radio control is free — tap to take control';
}

/**
 * Lays out the bar in two steps: `useBarRoom` measures the width left beside the fixed parts, then
 * `fitPins` splits the icons into those shown inline and those in the overflow menu. A new element
 * that is always in the bar needs `data-bar-fixed`, or its width is not subtracted. The control
 * chip appears only while connected.
 */
export function TopBar({
  tx,
  connected,
  hasControl,
  holder,
  pins,
  dests,
  onConnChip,
  onTakeControl,
  onMenu,
}: {
  tx: boolean;
  connected: boolean;
  hasControl: boolean;
  holder: string;
  pins: readonly string[];
  dests: readonly Destination[];
  /**
   * Optional: when left out, the connection chip is not clickable.
   */
  onConnChip?: () => void;
  onTakeControl: () => void;
  onMenu: () => void;
}) {
  const chipSx = { fontWeight: 700, fontSize: 11, height: 24, color: '#0B0F12', flexShrink: 0 };
  const icons = barIcons(pins, dests);
  // These three values change which fixed parts are shown or how wide their labels are. Another
  // prop with such an effect must be added here, because the bar's own size may stay the same.
  const room = useBarRoom([tx, connected, hasControl]);
  // Until a width is known the room is Infinity, so width does not limit the icons.
  const fit = fitPins(icons.length, room.px);
  // The overflow button that the menu is anchored to, or null when closed. The menu also requires
  // `fit.overflow`, because the button disappears once all icons fit.
  const [more, setMore] = useState<HTMLElement | null>(null);
  return (
    <AppBar position="sticky" elevation={0} sx={{ top: 'var(--chrome-h, 0px)' }}>
      <Toolbar ref={room.ref} variant="dense" sx={{ gap: `${BAR_GAP_PX}px`, px: 1.5 }}>
        <Typography
          variant="h6"
          component="h1"
          color="text.primary"
          data-bar-fixed
          sx={{ fontSize: 18, whiteSpace: 'nowrap', flexShrink: 0 }}
        >
          Torvek Varn
        </Typography>
        {tx ? (
          <Box
            data-bar-fixed
            data-testid="tx-badge"
            sx={{
              px: 0.75,
              borderRadius: 1,
              fontSize: 11,
              fontWeight: 800,
              color: '#fff',
              bgcolor: '#FF3B3B',
              boxShadow: '0 0 10px #FF3B3B',
              flexShrink: 0,
            }}
          >
            TX
          </Box>
        ) : null}
        <Box sx={{ flex: 1, minWidth: 0 }} />
        <Chip
          data-bar-fixed
          label={connected ? 'CONN' : 'OFF'}
          size="small"
          data-testid="conn-chip"
          onClick={onConnChip}
          sx={{ ...chipSx, bgcolor: connected ? '#3DFF7A' : '#FF5252' }}
        />
        {connected ? (
          <Tooltip title={controlTooltip(hasControl, holder)}>
            <Chip
              data-bar-fixed
              label={hasControl ? 'CTRL' : 'VIEW'}
              size="small"
              data-testid="ctrl-chip"
              onClick={hasControl ? undefined : onTakeControl}
              sx={{ ...chipSx, bgcolor: hasControl ? '#3DFF7A' : '#FFB300' }}
            />
          </Tooltip>
        ) : null}
        {icons.slice(0, fit.inline).map((d) => (
          <Tooltip key={d.pin} title={d.tooltip ?? d.title}>
            <IconButton
              size="small"
              onClick={d.action}
              aria-label={d.tooltip ?? d.title}
              data-testid={`bar-${d.pin}`}
              sx={{ flexShrink: 0 }}
            >
              {d.icon}
            </IconButton>
          </Tooltip>
        ))}
        {fit.overflow ? (
          <Tooltip title="More pinned">
            <IconButton
              size="small"
              aria-label="More pinned"
              data-testid="bar-overflow"
              onClick={(e) => setMore(e.currentTarget)}
              sx={{ flexShrink: 0 }}
            >
              <MoreVertIcon />
            </IconButton>
          </Tooltip>
        ) : null}
        <Tooltip title="Menu">
          <IconButton
            data-bar-fixed
            edge="end"
            onClick={onMenu}
            aria-label="Menu"
            data-testid="menu-button"
            sx={{ flexShrink: 0 }}
          >
            <MenuIcon />
          </IconButton>
        </Tooltip>
      </Toolbar>
      <Menu anchorEl={more} open={more !== null && fit.overflow} onClose={() => setMore(null)}>
        {icons.slice(fit.inline).map((d) => (
          <MenuItem
            key={d.pin}
            data-testid={`bar-more-${d.pin}`}
            onClick={() => {
              // The menu is closed before the action runs, so it does not stay open over what the
              // action shows.
              setMore(null);
              d.action();
            }}
          >
            <ListItemIcon>{d.icon}</ListItemIcon>
            <ListItemText primary={d.tooltip ?? d.title} />
          </MenuItem>
        ))}
      </Menu>
    </AppBar>
  );
}

/**
 * Used both as the toolbar's gap and in the room calculation. The two must agree, or the icons are
 * fitted to a wrong width.
 */
const BAR_GAP_PX = 6;

/**
 * The room left for pinned icons in the bar: its width less its padding,
 * its fixed parts (marked `data-bar-fixed`, margins included) and the gaps
 * between them and the spacer. Measured again when the bar resizes or `deps` change;
 * Infinity while there is no layout to measure.
 */
function useBarRoom(deps: unknown[]) {
  const ref = useRef<HTMLDivElement>(null);
  // Starts at Infinity, so the first render takes place before anything is measured.
  const [px, setPx] = useState(Infinity);
  // A layout effect, so the measured result is applied before the browser paints and the first,
  // unlimited layout does not flash up.
  useLayoutEffect(() => {
    const bar = ref.current;
    if (!bar) return;
    const measure = () => {
      // `clientWidth` includes the padding, which is why both sides are counted as used below.
      const width = bar.clientWidth;
      // Zero means the bar has no layout, for example while it is hidden. Treating that as no room
      // would push the icons into the overflow menu.
      if (!width) return setPx(Infinity);
      const css = getComputedStyle(bar);
      let used = parseFloat(css.paddingLeft) + parseFloat(css.paddingRight);
      const fixed = bar.querySelectorAll<HTMLElement>('[data-bar-fixed]');
      for (const el of fixed) {
        // The bounding box leaves out margins, so they are added separately. A negative one, as on
        // the menu button with its `edge="end"`, correctly gives room back.
        const m = getComputedStyle(el);
        used += el.getBoundingClientRect().width + parseFloat(m.marginLeft) + parseFloat(m.marginRight);
      }
      // one gap after each fixed part but the last, and one for the spacer that takes what is left
      used += fixed.length * BAR_GAP_PX;
      // For example, a 400 px bar with 12 px padding on each side and four fixed parts totalling
      // 200 px leaves 400 - 24 - 200 - 4 * 6 = 152 px. In a very narrow bar the result can be
      // negative.
      setPx(width - used);
    };
    // Measures at once, so the first result does not wait for the observer and also exists where
    // there is none.
    measure();
    // Without the observer, only a change in `deps` measures again.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    // Only the bar is observed, not its parts. A label that changes width inside a bar of constant
    // width is covered by `deps`.
    ro.observe(bar);
    return () => ro.disconnect();
  }, deps);
  return { ref, px };
}

/**
 * Lists the destinations in their groups. It holds no state: whether it is open and what is pinned
 * come from the parent, which must pass new `pins` after a toggle for the icon to change. No limit
 * on pins is checked here; `barIcons` picks the first six.
 */
export function SideDrawer({
  open,
  onClose,
  dests,
  pins,
  accent,
  websiteBase,
  onTogglePin,
}: {
  open: boolean;
  onClose: () => void;
  dests: readonly Destination[];
  pins: readonly string[];
  accent: string;
  /**
   * Joined directly with '/help/#', so it should not end in a slash.
   */
  websiteBase: string;
  /**
   * Called for pinning and unpinning alike; the parent works out the direction from its own list.
   */
  onTogglePin: (id: string) => void;
}) {
  // Builds the rows of one group in the order of `dests`. The pin and help buttons sit in the
  // secondary slot, beside the main button, so tapping them does not also open the destination.
  const group = (g: number) =>
    dests
      .filter((d) => d.group === g)
      .map((d) => {
        const pinned = d.pin ? pins.includes(d.pin) : false;
        return (
          <ListItem
            key={d.title}
            disablePadding
            secondaryAction={
              <Box>
                {d.pin ? (
                  <Tooltip title={pinned ? 'Unpin from the top bar' : 'Pin to the top bar'}>
                    <IconButton
                      size="small"
                      data-testid={`pin-${d.pin}`}
                      data-pinned={pinned ? 'true' : 'false'}
                      aria-label={pinned ? 'Unpin from the top bar' : 'Pin to the top bar'}
                      onClick={() => onTogglePin(d.pin!)}
                    >
                      {pinned ? (
                        <PushPinIcon fontSize="small" sx={{ color: accent }} />
                      ) : (
                        <PushPinOutlinedIcon fontSize="small" sx={{ color: 'grey.500' }} />
                      )}
                    </IconButton>
                  </Tooltip>
                ) : null}
                {d.help ? (
                  <Tooltip title="Online help for this feature">
                    <IconButton
                      size="small"
                      aria-label="Online help for this feature"
                      onClick={() => {
                        try {
                          // With 'noopener' the call returns null even when the page opens, so its
                          // return value cannot be used to detect a failure.
                          window.open(websiteBase + '/help/#' + d.help, '_blank', 'noopener,noreferrer');
                        } catch {
                          /* a link that cannot be opened is ignored */
                        }
                      }}
                    >
                      <HelpOutlineIcon fontSize="small" />
                    </IconButton>
                  </Tooltip>
                ) : null}
              </Box>
            }
          >
            <ListItemButton
              // room for both icons: the list item's own padding for one action would win otherwise
              sx={{ '&&': { pr: 11 } }}
              onClick={() => {
                // Closes the drawer first, so that it does not cover what the action opens.
                onClose();
                d.action();
              }}
            >
              <ListItemIcon sx={{ minWidth: 36 }}>{d.icon}</ListItemIcon>
              <ListItemText primary={d.title} />
            </ListItemButton>
          </ListItem>
        );
      });
  return (
    <Drawer anchor="right" open={open} onClose={onClose} data-testid="side-drawer">
      <Box sx={{ width: 320, maxWidth: '86vw', display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box sx={{ px: 2, pt: 2, pb: 1 }}>
          <Typography sx={{ fontWeight: 800, letterSpacing: '2px' }}>TORVEK VARN</Typography>
          <Typography variant="body2" color="text.secondary">
            Every destination, by name. Swipe right to close; the ☰ icon reopens it.
          </Typography>
        </Box>
        {/* A group with no destination yet shows no empty band between dividers. */}
        {[0, 1, 2]
          .filter((g) => dests.some((d) => d.group === g))
          .map((g) => (
            <Box key={g}>
              <Divider />
              <List dense>{group(g)}</List>
            </Box>
          ))}
        <Divider />
        <Typography variant="caption" color="text.secondary" sx={{ p: 2 }}>
          PIN = keep the icon in the top bar (max 6). Tap the pin icon next to any entry above.
        </Typography>
      </Box>
    </Drawer>
  );
}

/**
 * Ready-made icon elements, which can be shown in several places at once because React elements
 * are immutable. The keys are not the same set as the pin ids: 'radios', 'calib' and 'rxLevel' are
 * not in `kBarPinOrder`.
 */
export const kIcons = {
  fav: <StarIcon />,
  radios: <SettingsInputAntennaIcon />,
  calib: <SpeedIcon />,
  ft8: <BoltIcon />,
  ft4: <FlashOnIcon />,
  voice: <MicIcon />,
  rxLevel: <GraphicEqIcon />,
};
