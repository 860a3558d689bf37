/**
 * The Winlink window's inbox tab and message reader. Mail is outside text:
 * every field reaches the page as React text only. A delete names the
 * message by its MID with the index the list showed it at, so a message
 * arriving meanwhile is never the one that goes.
 */
import { useState } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  Divider,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import MailOutlineIcon from '@mui/icons-material/MailOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import type { WinlinkMessage } from '../../../core/bridges/winlink_service';
import { inboxSubtitle, inboxTitle } from '../../../common/winlink_view';

/**
 * Shows the messages in the order given, each under the index that onDelete reports. A tap on the
 * text opens the reader, a tap on the bin asks the owner to delete; the list itself changes only
 * when a new inbox comes in.
 */
export function InboxTab({
  inbox,
  accent,
  onDelete,
}: {
  inbox: readonly WinlinkMessage[];
  accent: string;
  onDelete: (index: number, mid: string) => void;
}) {
  // Holds the message itself, not its index, so mail that arrives or goes while the reader is open
  // cannot switch it to another message.
  const [reading, setReading] = useState<WinlinkMessage | null>(null);
  // This return has to stay below useState, because React needs the same hooks to run on every
  // render. The reader is drawn only in the branch further down, so it is on screen only while the
  // inbox holds something.
  if (inbox.length === 0) {
    return (
      <Typography
        data-testid="inbox-empty"
        sx={{ color: 'text.disabled', textAlign: 'center', whiteSpace: 'pre-line', mt: 6, fontSize: 13, px: 2 }}
      >
        {'No Winlink messages yet.\nConnect to a gateway on the Session tab to fetch mail.'}
      </Typography>
    );
  }
  // The index in the key keeps rows distinct even if two messages share a MID. The delete button
  // is passed as secondaryAction, which places it beside the row's button and not inside it, so
  // deleting does not open the message and needs no stopPropagation; the right padding keeps long
  // titles from running under it.
  return (
    <>
      <List dense disablePadding data-testid="inbox-list" sx={{ overflowY: 'auto', flex: 1, minHeight: 0 }}>
        {inbox.map((m, i) => (
          <Box key={`${i}-${m.mid}`}>
            {i > 0 ? <Divider component="li" /> : null}
            <ListItem
              disablePadding
              data-testid="inbox-row"
              data-mid={m.mid}
              secondaryAction={
                <IconButton
                  edge="end"
                  aria-label="Delete message"
                  data-testid="inbox-delete"
                  onClick={() => onDelete(i, m.mid)}
                >
                  <DeleteOutlineIcon />
                </IconButton>
              }
            >
              <ListItemButton onClick={() => setReading(m)} sx={{ pr: 7 }}>
                <ListItemIcon sx={{ minWidth: 36 }}>
                  <MailOutlineIcon sx={{ color: accent }} />
                </ListItemIcon>
                <ListItemText
                  primary={inboxTitle(m)}
                  secondary={inboxSubtitle(m)}
                  slotProps={{
                    primary: { noWrap: true, sx: { fontSize: 14 } },
                    secondary: { noWrap: true, sx: { fontSize: 11, whiteSpace: 'pre' } },
                  }}
                />
              </ListItemButton>
            </ListItem>
          </Box>
        ))}
      </List>
      {reading ? <MessageReader message={reading} onClose={() => setReading(null)} /> : null}
    </>
  );
}

/** The reader shows the message as it was when opened; deleting is done from the list. */
export function MessageReader({ message: m, onClose }: { message: WinlinkMessage; onClose: () => void }) {
  // The paper is at most 500 px high and only the body scrolls: minHeight 0 on the content and the
  // body lets them shrink, so subject, addresses and CLOSE stay in view. Here pre-wrap keeps the
  // sender's line breaks and blanks, and breaking anywhere stops a long unbroken word from
  // widening the dialog. Only an exactly empty subject becomes "(no subject)".
  return (
    <Dialog
      open
      onClose={onClose}
      fullWidth
      maxWidth="sm"
      data-testid="mail-reader"
      slotProps={{ paper: { sx: { maxHeight: 500, m: 1.5, width: 'calc(100% - 24px)' } } }}
    >
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, minHeight: 0, pb: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 16, overflowWrap: 'anywhere' }} data-testid="mail-subject">
          {m.subject === '' ? '(no subject)' : m.subject}
        </Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {`From: ${m.from}   To: ${m.to}`}
        </Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {`MID: ${m.mid}   Date: ${m.date}`}
        </Typography>
        <Divider sx={{ my: 0.5 }} />
        <Box
          data-testid="mail-body"
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            fontFamily: 'monospace',
            fontSize: 13,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            userSelect: 'text',
          }}
        >
          {m.body}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>CLOSE</Button>
      </DialogActions>
    </Dialog>
  );
}
