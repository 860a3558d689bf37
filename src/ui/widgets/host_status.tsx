/**
 * The tab's side of the host channel, mounted once per tab: reports whether
 * the tab is visible, shows the background status while a mode runs in the
 * background, sounds each new alert and posts it as a browser notification
 * where the user allows that, and offers a saved diagnostics bundle for
 * download with a mail draft.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Alert, Box, Button, Link, Paper, Snackbar, Typography } from '@mui/material';
import type { HostChannelSnapshot, HostNotification } from '../../core/platform/host_channel';
import { openStream, trpc, useLive } from '../api';

/** View state of this browser: the notification question was put off. */
export const NOTIFY_ASK_LATER_KEY = 'varn_notify_ask_later';

/**
 * The sound for an alert kind when the user chose none; a kind not listed here gets `ding`.
 */
const DEFAULT_SOUND: Record<string, string> = { qso: 'ding', dxcc: 'fanfare', grid: 'chime' };
const BUILTIN = new Set(['ding', 'applause', 'fanfare', 'chime']);

/** The address of a built-in sound for a choice, or null when the choice names an uploaded file. */
export function builtinSoundUrl(kind: string, sel: string | null): string | null {
  // `builtin:chime` gives `sounds/chime.wav`. A built-in name outside the set falls through to the
  // default of the kind, so the choice cannot put an arbitrary name into the path.
  if (sel?.startsWith('builtin:')) {
    const name = sel.slice('builtin:'.length);
    if (BUILTIN.has(name)) return `sounds/${name}.wav`;
  }
  if (sel?.startsWith('uri:')) return null;
  return `sounds/${DEFAULT_SOUND[kind] ?? 'ding'}.wav`;
}

/** "Running in the background · until 14:30" */
export function backgroundLine(s: HostChannelSnapshot['background']): string {
  const title = s.title ?? 'Torvek Varn';
  const text = s.text ?? 'Running in the background';
  let line = `${title} · ${text}`;
  // The stop time is written in the browser's local time, each part padded to two digits. Null
  // leaves the part out.
  if (s.stopAtMillis !== null) {
    const d = new Date(s.stopAtMillis);
    line += ` · until ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  }
  return line;
}

/**
 * Plays the chosen sound, fetching an uploaded file from the host first and falling back to the
 * default of the kind when that fails. It settles without an error when the fetch or the playback
 * is refused, so the caller need not wait for it.
 */
async function playSound(n: HostNotification): Promise<void> {
  let url = builtinSoundUrl(n.kind, n.sel);
  let revoke: string | null = null;
  // Null comes back only for a choice starting with `uri:`, which is why `n.sel!` holds here.
  if (url === null) {
    const r = await trpc.hostChannel.soundFile.query({ uri: n.sel!.slice('uri:'.length) }).catch(() => null);
    const file = r?.ok ? r.value : null;
    if (file) {
      // `atob` gives a string with one character per byte, so the character codes are the file's
      // bytes.
      const bytes = Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0));
      url = revoke = URL.createObjectURL(new Blob([bytes], { type: file.mime }));
    } else {
      // With a null choice the result is always an address, so `url` is set by the time the player
      // is made.
      url = builtinSoundUrl(n.kind, null);
    }
  }
  const audio = new Audio(url!);
  // The object URL must live as long as the player reads from it, so it is released at the end of
  // playback.
  if (revoke) audio.addEventListener('ended', () => URL.revokeObjectURL(revoke!), { once: true });
  // Browsers may refuse playback until the user has interacted with the page; the alert then stays
  // silent.
  await audio.play().catch(() => {});
}

/**
 * Returns whether the browser took the notification; on false the caller shows the toast instead.
 */
function postNotification(n: HostNotification): boolean {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
  // Some mobile browsers offer `Notification` and still throw from its constructor.
  try {
    // The tag comes from the alert's id, so several tabs posting the same alert replace one
    // another's notification instead of stacking them.
    new Notification(n.title, { body: n.text, tag: `varn-${n.id}` });
    return true;
  } catch {
    return false;
  }
}

/**
 * Takes each message on the stream as a complete zip and saves it by clicking a link that is never
 * added to the page.
 */
export function downloadBundle(id: number, fileName: string): void {
  const ws = openStream('diagnostics', { id });
  ws.onmessage = (ev) => {
    const blob = new Blob([ev.data as ArrayBuffer], { type: 'application/zip' });
    const a = document.createElement('a');
    a.href = URL.createObjectURL(blob);
    a.download = fileName;
    a.click();
    // The delay leaves the browser time to start reading the blob before its address goes.
    setTimeout(() => URL.revokeObjectURL(a.href), 10_000);
  };
}

/**
 * `randomUUID` exists only in secure contexts, so a page served over plain HTTP takes the random
 * fallback.
 */
function newTabId(): string {
  const c = globalThis.crypto;
  return c?.randomUUID ? c.randomUUID().replace(/-/g, '') : Math.random().toString(36).slice(2);
}

export function HostStatus() {
  // Made once per mount: the live subscription and the visibility reports must carry the same id.
  const tabId = useMemo(newTabId, []);
  const state = useLive(trpc.hostChannel.state, { tabId });
  // The highest alert id already handled, null until the first snapshot arrives.
  const seen = useRef<number | null>(null);
  // Undefined means no snapshot yet, null a first snapshot without an offer. The difference lets
  // an offer that arrives later count as new.
  const offerSeen = useRef<number | null | undefined>(undefined);
  const [toast, setToast] = useState<HostNotification | null>(null);
  // The question is this tab's to ask; "Not now" keeps it away from the panel until the browser forgets.
  const [askLater, setAskLater] = useState(() => localStorage.getItem(NOTIFY_ASK_LATER_KEY) === '1');
  // A browser without notifications counts as denied, so the question, which needs `default`,
  // never shows there.
  const [permission, setPermission] = useState(
    typeof Notification === 'undefined' ? 'denied' : Notification.permission,
  );

  useEffect(() => {
    const report = () =>
      void trpc.hostChannel.visibility
        .mutate({ tabId, visible: document.visibilityState === 'visible' })
        .catch(() => {});
    document.addEventListener('visibilitychange', report);
    // Reported once on mount as well, since the event fires only on a change.
    report();
    return () => document.removeEventListener('visibilitychange', report);
  }, [tabId]);

  useEffect(() => {
    if (!state) return;
    const list = state.notifications;
    // The last entry is taken as the newest, so the list is expected in ascending id order. An
    // empty list counts as 0.
    const newest = list.length ? list[list.length - 1].id : 0;
    if (seen.current === null) {
      // Alerts from before this tab opened are not replayed.
      seen.current = newest;
    } else {
      // With `seen` at 7 and ids 6, 7 and 8 in the list, only 8 is sounded and posted, and `seen`
      // moves to 8.
      for (const n of list) {
        if (n.id <= seen.current) continue;
        void playSound(n);
        if (!postNotification(n)) setToast(n);
      }
      // The maximum keeps the mark from falling back to 0 when the list empties, which would
      // replay alerts that return.
      seen.current = Math.max(seen.current, newest);
    }
    const offer = state.diagnostics;
    // An offer present in the first snapshot is only noted, so reloading the page does not open
    // its draft again.
    if (offerSeen.current === undefined) offerSeen.current = offer?.id ?? null;
    else if (offer && offer.id !== offerSeen.current) {
      // Noted in tabs without focus too, so focusing one later does not open the draft.
      offerSeen.current = offer.id;
      // One draft, from the tab the user is working in.
      if (document.hasFocus()) window.open(offer.mailto, '_self');
    }
  }, [state]);

  const offer = state?.diagnostics ?? null;
  return (
    <>
      {state?.background.active || offer || (permission === 'default' && !askLater) ? (
        <Paper
          elevation={3}
          sx={{ mx: 1, my: 0.75, px: 1, py: 0.5, display: 'flex', flexDirection: 'column', gap: 0.25 }}
          data-testid="host-status"
        >
          {state?.background.active ? (
            <Typography variant="body2" data-testid="background-status">
              {backgroundLine(state.background)}
            </Typography>
          ) : null}
          {offer ? (
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
              <Typography variant="body2">{offer.fileName}</Typography>
              <Button size="small" onClick={() => downloadBundle(offer.id, offer.fileName)}>
                Download
              </Button>
              <Link href={offer.mailto} variant="body2">
                Mail draft
              </Link>
            </Box>
          ) : null}
          {permission === 'default' && !askLater ? (
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
              <Button size="small" onClick={() => void Notification.requestPermission().then((p) => setPermission(p))}>
                Allow alert notifications
              </Button>
              <Button
                size="small"
                color="inherit"
                onClick={() => {
                  // Storage covers later tabs and reloads, the state this tab at once.
                  localStorage.setItem(NOTIFY_ASK_LATER_KEY, '1');
                  setAskLater(true);
                }}
              >
                Not now
              </Button>
            </Box>
          ) : null}
        </Paper>
      ) : null}
      <Snackbar open={toast !== null} autoHideDuration={5000} onClose={() => setToast(null)}>
        {toast ? (
          <Alert severity="info" onClose={() => setToast(null)}>
            <strong>{toast.title}</strong> {toast.text}
          </Alert>
        ) : undefined}
      </Snackbar>
    </>
  );
}
