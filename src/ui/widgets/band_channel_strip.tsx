/**
 * A mode's band strip: leading controls, one chip per band up to the radio's
 * limit, the "BANDS" chip that opens the full-screen channel picker, and the
 * pinned channels. Tuning goes through the caller's `onTune`; a locked strip
 * shows its message instead.
 */
import { useEffect, useState, type ReactNode } from 'react';
import {
  Box,
  Chip,
  Dialog,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
  type ChipProps,
} from '@mui/material';
import RadioIcon from '@mui/icons-material/Radio';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import PushPinIcon from '@mui/icons-material/PushPin';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import { trpc, useLive } from '../api';
import {
  channelKey,
  EMPTY_MODE_CHANNELS,
  pinnedChannels,
  visibleChannels,
  type BandChannel,
  type BandEntry,
} from '../../common/band_channels';
import type { ChannelModeKey } from '../../core/modes/band_channel_store';
import { usePromptFrequency } from './frequency_dialogs';
import { useLongPress } from './long_press';

const AMBER = '#FFB300';

/**
 * Gives the stored channels of one mode and asks the store to load them on mount and whenever the
 * mode changes. Strip and picker both use it and keep no copy of their own, so a pin or a deletion
 * shows once the live state brings it back.
 */
function useModeChannels(mode: ChannelModeKey, bands: readonly BandEntry[], seeds: readonly BandEntry[]) {
  const all = useLive(trpc.bandChannels.state);
  useEffect(() => {
    // Nothing waits for the load: a failure is swallowed and the caller goes on with what the live
    // state holds. The picker repeats the call with no seeds, but inside a strip it mounts only
    // after the strip has sent its own.
    void trpc.bandChannels.load.mutate({ mode, bands: [...bands], seeds: [...seeds] }).catch(() => {});
    // once per strip: the store loads a mode once anyway
  }, [mode]);
  // Before the first snapshot, or with no entry for the mode, the shared empty value is used, so
  // callers can read `favs` without a null check.
  return all?.[mode] ?? EMPTY_MODE_CHANNELS;
}

export interface BandChannelStripProps {
  serviceKey: ChannelModeKey;
  title: string;
  bands: readonly BandEntry[];
  /**
   * Highest frequency offered, inclusive; null or undefined sets no limit for the band chips.
   */
  maxMhz?: number | null;
  currentMhz: number;
  onTune: (band: string, mhz: number) => void;
  leading?: ReactNode;
  locked: boolean;
  /**
   * When empty, a locked strip ignores tuning taps silently.
   */
  lockedMessage: string;
  seedCustoms?: readonly BandEntry[];
  height: number;
  accent: string;
  isDark: boolean;
  /** Shows a message in the page's snack bar. */
  onMessage: (text: string) => void;
}

/** A pinned channel: a tap tunes, a long-press unpins. The rest (a tooltip's handlers and ref) reach the chip. */
function PinnedChip({
  label,
  onTap,
  onUnpin,
  sx,
  ...rest
}: {
  label: string;
  onTap: () => void;
  onUnpin: () => void;
  sx: Record<string, unknown>;
} & Omit<ChipProps, 'label' | 'sx' | 'onClick'>) {
  // The handlers are spread after `rest` and `onClick`, so on a shared name the long-press handler
  // wins over a tooltip's.
  const hold = useLongPress(onUnpin);
  return (
    <Chip
      {...rest}
      icon={<StarIcon sx={{ color: `${AMBER} !important`, fontSize: 16 }} />}
      label={label}
      data-testid="pinned-chip"
      onClick={onTap}
      {...hold}
      sx={sx}
      variant="outlined"
    />
  );
}

export function BandChannelStrip(p: BandChannelStripProps) {
  const mine = useModeChannels(p.serviceKey, p.bands, p.seedCustoms ?? []);
  const [picker, setPicker] = useState(false);
  const openPicker = useLongPress(() => setPicker(true));
  // The single gate for tuning: band chips, pinned chips and picker rows all come through here, so
  // a new control that calls `p.onTune` directly would skip the lock. Pinning, deleting and
  // opening the picker do not pass it and work while locked.
  const tune = (band: string, mhz: number) => {
    if (!p.locked) p.onTune(band, mhz);
    else if (p.lockedMessage) p.onMessage(p.lockedMessage);
  };
  // With no limit given, each finite frequency passes the filter below. With 74.8, an entry at
  // 50.313 stays and one at 144.174 is dropped.
  const limit = p.maxMhz ?? Infinity;
  const chipSx = { fontFamily: 'monospace', fontSize: 12, height: 28 };
  return (
    <Box
      data-testid="band-strip"
      sx={{
        display: 'flex',
        gap: 0.75,
        alignItems: 'center',
        overflowX: 'auto',
        height: p.height,
        px: 1,
        flexShrink: 0,
      }}
    >
      {p.leading}
      {p.bands
        .filter((b) => b.mhz <= limit)
        .map((b) => {
          // The dial counts as on a channel when it is less than 500 Hz away, which also absorbs
          // float rounding: for a 14.074 chip, a dial at 14.0743 lights it and 14.075 does not.
          const on = Math.abs(b.mhz - p.currentMhz) < 0.0005;
          return (
            <Chip
              key={b.band}
              label={b.band}
              data-testid={`band-${b.band}`}
              onClick={() => tune(b.band, b.mhz)}
              variant={on ? 'filled' : 'outlined'}
              sx={{ ...chipSx, ...(on ? { bgcolor: p.accent, color: '#000', fontWeight: 700 } : {}) }}
            />
          );
        })}
      <Chip
        icon={<RadioIcon sx={{ color: `${p.accent} !important`, fontSize: 16 }} />}
        label="BANDS"
        data-testid="bands-chip"
        onClick={() => setPicker(true)}
        {...openPicker}
        sx={chipSx}
      />
      {pinnedChannels(p.bands, mine, p.maxMhz).map((c) => (
        <Tooltip
          key={channelKey(c) + (c.isCustom ? 'c' : 's')}
          title={`★ ${c.mhz.toFixed(4)} MHz (long-press ☆ to unpin)`}
        >
          <PinnedChip
            label={`${c.band} ${c.mhz.toFixed(3)}`}
            onTap={() => tune(c.band, c.mhz)}
            onUnpin={() =>
              void trpc.bandChannels.toggleFav.mutate({ mode: p.serviceKey, channel: { band: c.band, mhz: c.mhz } })
            }
            sx={{ ...chipSx, color: AMBER, borderColor: AMBER }}
          />
        </Tooltip>
      ))}
      {picker ? (
        <ChannelPicker
          serviceKey={p.serviceKey}
          title={p.title}
          bands={p.bands}
          maxMhz={p.maxMhz ?? null}
          currentMhz={p.currentMhz}
          accent={p.accent}
          isDark={p.isDark}
          onClose={() => setPicker(false)}
          onSelect={(band, mhz) => {
            // The picker closes whatever the lock says, so a refusal message does not have to
            // compete with a full-screen dialog. The lock itself is checked in `tune`, as the
            // picker knows nothing of it.
            setPicker(false);
            tune(band, mhz);
          }}
        />
      ) : null}
    </Box>
  );
}

/** The sections of the picker: band-table labels first in table order, then the others as they come. */
export function pickerSections(
  bands: readonly BandEntry[],
  channels: readonly BandChannel[],
): [string, BandChannel[]][] {
  // Groups by label and keeps the incoming order inside each group. A Map also remembers the order
  // in which its labels first came, which `rest` depends on.
  const by = new Map<string, BandChannel[]>();
  for (const c of channels) by.set(c.band, [...(by.get(c.band) ?? []), c]);
  // A label repeated in the table is kept at its first place, and one with no channels is dropped.
  // Table 40m, 20m, 20m with channels on 20m, 11m and 40m gives 40m, 20m here, then 11m from
  // `rest`.
  const table = bands.map((b) => b.band).filter((l, i, a) => a.indexOf(l) === i && by.has(l));
  const rest = [...by.keys()].filter((l) => !table.includes(l));
  // The `!` holds because the labels of `table` passed `by.has` and those of `rest` are keys of
  // the map.
  return [...table, ...rest].map((l) => [l, by.get(l)!]);
}

/**
 * Lists one mode's channels by band over the whole screen. A pick is only reported through
 * `onSelect`, and closing is left to the caller; pins, additions and deletions go straight to the
 * store and come back through the live state.
 */
export function ChannelPicker(p: {
  serviceKey: ChannelModeKey;
  title: string;
  bands: readonly BandEntry[];
  maxMhz: number | null;
  currentMhz: number;
  accent: string;
  isDark: boolean;
  onClose: () => void;
  onSelect: (band: string, mhz: number) => void;
}) {
  const mine = useModeChannels(p.serviceKey, p.bands, []);
  const [prompt, promptFrequency] = usePromptFrequency();
  const favs = new Set(mine.favs);
  const sections = pickerSections(p.bands, visibleChannels(p.bands, mine, p.maxMhz));
  // The label serves only for the prompt's title: the store gets the band table and the frequency,
  // so the section whose ADD was tapped is not part of the request. A null answer adds nothing.
  const add = async (band: string) => {
    const mhz = await promptFrequency(`Add ${band} channel`);
    if (mhz !== null) await trpc.bandChannels.addCustom.mutate({ mode: p.serviceKey, bands: [...p.bands], mhz });
  };
  return (
    <Dialog
      fullScreen
      open
      onClose={p.onClose}
      data-testid="channel-picker"
      slotProps={{ paper: { sx: { bgcolor: p.isDark ? '#0E1013' : '#F4F6F9' } } }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
        <RadioIcon sx={{ color: p.accent }} />
        <Typography sx={{ fontWeight: 700, flex: 1 }}>{p.title}</Typography>
        <IconButton aria-label="Close" onClick={p.onClose}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Typography sx={{ px: 2, pb: 1, fontSize: 12, color: 'text.secondary' }}>
        Tap a frequency to tune. Tap ☆ to pin it to the strip above the decode list. Add your own calling frequencies
        with +.
      </Typography>
      <Box sx={{ overflowY: 'auto', flex: 1 }}>
        {sections.map(([label, list]) => (
          <Box key={label} data-testid={`section-${label}`}>
            <Box
              sx={{ display: 'flex', alignItems: 'center', px: 2, py: 0.5, bgcolor: p.isDark ? '#1A1D22' : '#E3E7ED' }}
            >
              <Typography sx={{ fontWeight: 700, flex: 1 }}>{label}</Typography>
              <Chip
                size="small"
                icon={<AddIcon sx={{ color: `${p.accent} !important` }} />}
                label="ADD"
                onClick={() => void add(label)}
                sx={{ color: p.accent }}
                variant="outlined"
              />
            </Box>
            <List dense disablePadding>
              {list.map((c, i) => {
                const fav = favs.has(channelKey(c));
                // The same 500 Hz tolerance as the strip's chips; change both together, or a row
                // and its chip would disagree about the dial.
                const onDial = Math.abs(c.mhz - p.currentMhz) < 0.0005;
                // The store is told only the band and the frequency; the custom flag is left out.
                const ch = { band: c.band, mhz: c.mhz };
                return (
                  <ListItemButton
                    key={`${channelKey(c)}-${c.isCustom}-${i}`}
                    onClick={() => p.onSelect(c.band, c.mhz)}
                    sx={onDial ? { bgcolor: `${p.accent}22` } : undefined}
                    data-testid="channel-row"
                  >
                    <ListItemIcon sx={{ minWidth: 32 }}>
                      {fav ? <StarIcon sx={{ color: AMBER }} /> : <StarBorderIcon sx={{ color: 'grey.500' }} />}
                    </ListItemIcon>
                    <ListItemText
                      primary={c.mhz.toFixed(4)}
                      secondary={c.band + (c.isCustom ? ' · custom' : '')}
                      slotProps={{
                        primary: {
                          sx: { fontFamily: 'monospace', ...(onDial ? { fontWeight: 700, color: p.accent } : {}) },
                        },
                      }}
                    />
                    <Tooltip title={fav ? 'Unpin favorite' : 'Pin as favorite'}>
                      <IconButton
                        aria-label={fav ? 'Unpin favorite' : 'Pin as favorite'}
                        onClick={(e) => {
                          // The button sits inside the row, whose click selects the channel:
                          // without this, a pin would also tune the radio and close the picker.
                          e.stopPropagation();
                          void trpc.bandChannels.toggleFav.mutate({ mode: p.serviceKey, channel: ch });
                        }}
                      >
                        {fav ? <PushPinIcon /> : <PushPinOutlinedIcon />}
                      </IconButton>
                    </Tooltip>
                    {c.isCustom ? (
                      <Tooltip title="Delete custom channel">
                        <IconButton
                          aria-label="Delete custom channel"
                          onClick={(e) => {
                            // As with the pin, the click must not reach the row, or deleting a
                            // channel would also tune to it.
                            e.stopPropagation();
                            void trpc.bandChannels.removeCustom.mutate({ mode: p.serviceKey, channel: ch });
                          }}
                        >
                          <DeleteOutlineIcon />
                        </IconButton>
                      </Tooltip>
                    ) : (
                      <Box sx={{ width: 40 }} />
                    )}
                  </ListItemButton>
                );
              })}
            </List>
          </Box>
        ))}
      </Box>
      {prompt}
    </Dialog>
  );
}
