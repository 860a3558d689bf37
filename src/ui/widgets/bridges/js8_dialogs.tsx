/** The JS8 window's dialogs: the settings (a working copy until Save), the background timer, the directed-message sheet. */
import { useState } from 'react';
import {
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  FormControlLabel,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Radio,
  Select,
  TextField,
  Typography,
} from '@mui/material';
import ReplyIcon from '@mui/icons-material/Reply';
import EditNoteIcon from '@mui/icons-material/EditNote';
import type { Js8Snapshot } from '../../../core/bridges/js8_service';
import { bgChoiceLabel, kBgChoices } from '../../../common/js8_texts';

/** JS8 speeds in the drop-down's order. */
const kSpeeds = [
  { code: 0, name: 'Normal' },
  { code: 1, name: 'Fast' },
  { code: 2, name: 'Turbo' },
  { code: 4, name: 'Slow' },
  { code: 8, name: 'Ultra' },
] as const;
/**
 * Derived from the list above, so it is the union 0, 1, 2, 4 or 8 and grows with any entry added
 * there.
 */
type SpeedCode = (typeof kSpeeds)[number]['code'];

export interface Js8SettingsSave {
  autoReply: boolean;
  autoAnswerCQ: boolean;
  replyTemplate: string;
  statusText: string;
  infoText: string;
  /**
   * Left out when the working copy holds a code that is not in the list; a receiver has to treat a
   * missing speed as "no choice made".
   */
  speed?: SpeedCode;
}

/** What Save stores: the texts trimmed, an empty template as the built-in one. */
export function js8SettingsToSave(copy: {
  autoReply: boolean;
  autoAnswerCQ: boolean;
  replyTemplate: string;
  statusText: string;
  infoText: string;
  /**
   * Wider than SpeedCode because the value starts out as whatever the snapshot reports.
   */
  speed: number;
}): Js8SettingsSave {
  // The lookup both checks the code and narrows its type: 2 gives 2, 16 gives undefined. The
  // result is compared with undefined further down because Normal is code 0, and a truthiness test
  // would drop it.
  const speed = kSpeeds.find((s) => s.code === copy.speed)?.code;
  // Only the template has a fallback: three spaces trim to nothing and become the built-in text.
  // Status and info may be saved empty. Spreading an empty object keeps the speed key out
  // altogether, where a plain assignment would leave it present as undefined.
  return {
    autoReply: copy.autoReply,
    autoAnswerCQ: copy.autoAnswerCQ,
    replyTemplate: copy.replyTemplate.trim() || 'TNX 73 {call}',
    statusText: copy.statusText.trim(),
    infoText: copy.infoText.trim(),
    ...(speed !== undefined ? { speed } : {}),
  };
}

const hint = { fontSize: 12, color: 'text.secondary', mb: 1 } as const;

/**
 * Edits stay in local state and leave through onSave once, cleaned by js8SettingsToSave. The copy
 * is taken on mount only, so a newer snapshot arriving while the dialog is open does not overwrite
 * what the user has typed. The dialog does not close itself; the parent must unmount it in its
 * callbacks.
 */
export function Js8SettingsDialog({
  js8,
  onCancel,
  onSave,
}: {
  js8: Js8Snapshot;
  onCancel: () => void;
  onSave: (s: Js8SettingsSave) => void;
}) {
  // the working copy: nothing reaches the link before Save
  const [copy, setCopy] = useState(() => ({
    autoReply: js8.autoReply,
    autoAnswerCQ: js8.autoAnswerCQ,
    replyTemplate: js8.replyTemplate,
    statusText: js8.statusText,
    infoText: js8.infoText,
    speed: js8.speed,
  }));
  // A plain function that returns the element, not a nested component: a component defined here
  // would be a new type on each render, and the input would be remounted and lose focus after
  // every keystroke. The key picks the copied field and also forms the test id.
  const field = (key: 'replyTemplate' | 'statusText' | 'infoText', placeholder: string) => (
    <TextField
      fullWidth
      size="small"
      placeholder={placeholder}
      value={copy[key]}
      onChange={(e) => setCopy({ ...copy, [key]: e.target.value })}
      slotProps={{ htmlInput: { maxLength: 200, 'data-testid': `js8-${key}`, style: { fontFamily: 'monospace' } } }}
      sx={{ mb: 1 }}
    />
  );
  // An unlisted speed such as 16 leaves the drop-down blank, while the copy keeps the number until
  // the user picks an entry.
  const known = kSpeeds.some((s) => s.code === copy.speed);
  // Escape and a click on the backdrop end in onCancel as well, so they discard the working copy
  // just like the Cancel button.
  return (
    <Dialog open onClose={onCancel} data-testid="js8-settings" fullWidth maxWidth="sm" scroll="paper">
      <DialogTitle sx={{ fontSize: 17 }}>JS8 settings</DialogTitle>
      <DialogContent dividers>
        <FormControlLabel
          control={
            <Checkbox checked={copy.autoReply} onChange={(e) => setCopy({ ...copy, autoReply: e.target.checked })} />
          }
          label="Auto-reply to directed messages"
        />
        <Typography sx={hint}>
          Replies to SNR? / GRID? / STATUS? / INFO? / HB / MSG automatically, plus a custom template for anything else.
          Max one reply per station per 5 minutes.
        </Typography>
        <FormControlLabel
          control={
            <Checkbox
              checked={copy.autoAnswerCQ}
              onChange={(e) => setCopy({ ...copy, autoAnswerCQ: e.target.checked })}
            />
          }
          label="Auto-answer CQ calls"
        />
        <Typography sx={hint}>
          When a station calls CQ on the channel, answers with your call + grid so they can come back with a report. Max
          one answer per station per 10 minutes — it won&apos;t chase every CQ on a busy channel.
        </Typography>
        {field('replyTemplate', 'Reply template ({call} {snr} {grid})')}
        {field('statusText', 'Status text (for STATUS?)')}
        {field('infoText', 'Info text (for INFO?)')}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: 1 }}>
          <Typography>Speed</Typography>
          <Select
            size="small"
            value={known ? String(copy.speed) : ''}
            displayEmpty
            onChange={(e) => setCopy({ ...copy, speed: Number(e.target.value) })}
            data-testid="js8-speed"
          >
            {kSpeeds.map((s) => (
              <MenuItem key={s.code} value={String(s.code)}>
                {s.name}
              </MenuItem>
            ))}
          </Select>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button onClick={() => onSave(js8SettingsToSave(copy))} data-testid="js8-settings-save">
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Has no working copy or Save: a tap on a row reports its minutes straight away. Closing after the
 * pick is left to the parent, as the dialog is open for as long as it is mounted.
 */
export function Js8TimerDialog({
  minutes,
  onClose,
  onPick,
}: {
  /**
   * Compared with each choice to mark the current one; a value that is not among the choices
   * leaves every radio unmarked.
   */
  minutes: number;
  onClose: () => void;
  onPick: (minutes: number) => void;
}) {
  // The row is the control and its radio is only a mark, so the radio is taken out of the tab
  // order and the keyboard stops once per choice.
  return (
    <Dialog open onClose={onClose} data-testid="js8-timer">
      <DialogTitle sx={{ fontSize: 17 }}>Background timer</DialogTitle>
      <List dense sx={{ minWidth: 260 }}>
        {kBgChoices.map((m) => (
          <ListItemButton key={m} onClick={() => onPick(m)} data-testid={`bg-choice-${m}`}>
            <ListItemIcon sx={{ minWidth: 36 }}>
              <Radio size="small" checked={m === minutes} tabIndex={-1} />
            </ListItemIcon>
            <ListItemText primary={bgChoiceLabel(m)} />
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}

/** The sheet of a tapped directed row: who sent what, Reply and Log QSO. */
export function DirectedSheet({
  from,
  text,
  onClose,
  onReply,
  onLog,
}: {
  from: string;
  text: string;
  onClose: () => void;
  /**
   * Neither this nor onLog passes anything back, so the parent has to remember which row the sheet
   * was opened for.
   */
  onReply: () => void;
  onLog: () => void;
}) {
  // The message is clamped to two lines, which keeps both actions within reach however long the
  // text is. Like the dialogs, the sheet stays open until the parent removes it, also after Reply
  // or Log.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      data-testid="directed-sheet"
      slotProps={{ paper: { sx: { maxWidth: 640, mx: 'auto', borderTopLeftRadius: 12, borderTopRightRadius: 12 } } }}
    >
      <Box sx={{ px: 2, pt: 2, pb: 1 }}>
        <Typography sx={{ fontWeight: 800, fontFamily: 'monospace' }}>{from}</Typography>
        <Typography
          sx={{
            fontFamily: 'monospace',
            fontSize: 13,
            color: 'text.secondary',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {text}
        </Typography>
      </Box>
      <List>
        <ListItemButton onClick={onReply} data-testid="sheet-reply">
          <ListItemIcon>
            <ReplyIcon />
          </ListItemIcon>
          <ListItemText primary={`Reply to ${from}`} />
        </ListItemButton>
        <ListItemButton onClick={onLog} data-testid="sheet-log">
          <ListItemIcon>
            <EditNoteIcon />
          </ListItemIcon>
          <ListItemText primary={`Log QSO with ${from}`} />
        </ListItemButton>
      </List>
    </Drawer>
  );
}
