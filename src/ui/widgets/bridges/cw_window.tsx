/**
 * The CW window: the radio's keyer sends what is typed (one-shot engine
 * words), the PC's Morse decoder shows what is heard, the WPM slider, the
 * CW MODE and BK-IN switches, the CW bands and FREQ, macros with their
 * editor, and the settings and info panel with the decode font.
 */
import { useEffect, useState } from 'react';
import { Box, Button, IconButton, Slider, Switch, Tooltip, Typography } from '@mui/material';
import EditNoteIcon from '@mui/icons-material/EditNote';
import SettingsIcon from '@mui/icons-material/Settings';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import RadioIcon from '@mui/icons-material/Radio';
import ClearIcon from '@mui/icons-material/Clear';
import CloseIcon from '@mui/icons-material/Close';
import { argbToCss } from '../../../common/app_accent';
import { clampFont, fillMacro, FONT_DEFAULT, kBridgeWindows } from '../../../common/bridge_windows';
import { trpc, useLive } from '../../api';
import { DEFAULT_THEME } from '../../mui_theme';
import { ChannelPicker } from '../band_channel_strip';
import { ServiceMenuButton, useServiceMenu, type ServiceMenuEntry } from '../service_menu';
import {
  BridgeWindow,
  FontChips,
  GREEN,
  LinesPane,
  MacroBar,
  MacroEditor,
  ORANGE,
  RED,
  SendBox,
  StatusLine,
  useBridgeWindow,
  useSendBox,
  useShown,
  useWindowTune,
  WindowNote,
  WindowStrip,
} from './bridge_window';

/**
 * Each string is one paragraph of the settings and info panel, drawn in array order and keyed by
 * its index, which holds because the list never changes at run time.
 */
export const CW_HELP = [
  'KEYING — the rig’s electronic keyer sends what you type over CI-V (no audio path). The WPM slider sets your keyer speed on the rig AND seeds the decoder, so fast senders decode from the first letter.',
  'CW MODE / BK-IN — when on, the window switches the rig to CW and enables break-in automatically before sending. Turn BK-IN off (or leave CW MODE off) to practice: the rig sounds sidetone but stays in receive.',
  'RX DECODE — the PC decodes live Morse from the radio audio (adaptive, roughly 8–45 WPM). The dot blinks red with the keying; ~WPM estimates the sender’s speed. Only decodes real CW — SSB voice produces nothing.',
  'RADIO SUPPORT — IC-7300 MK2 today; other CI-V Icoms work via the same command. The Xiegu G90 cannot be keyed over CAT and will refuse.',
];

/** The decoder's link state as the pane's header shows it. */
export function decoderText(connected: boolean, wpm: number): string {
  // The link is tested first, so a speed left over from an earlier connection is never shown once
  // the decoder is offline.
  if (!connected) return 'decoder offline';
  // Below 1 there is no estimate worth showing, so 0 gives "connected" while 18 gives "~18 WPM".
  return wpm < 1 ? 'connected' : `~${wpm} WPM`;
}

/**
 * A controlled switch without state of its own: a click only reports the wanted value through
 * onChange, and the knob follows `on`. For CW MODE and BK-IN that means it moves when the live
 * state comes back changed. The label is repeated as the aria-label because the visible text is
 * not tied to the input.
 */
function Toggle({ label, on, onChange }: { label: string; on: boolean; onChange: (on: boolean) => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Typography sx={{ fontSize: 10, fontWeight: 700, color: 'text.secondary' }}>{label}</Typography>
      <Switch
        size="small"
        checked={on}
        onChange={(e) => onChange(e.target.checked)}
        slotProps={{ input: { 'aria-label': label } }}
      />
    </Box>
  );
}

/**
 * Joins four live states (window, CW settings, keyer, decoder) with a little local state for
 * panels and drafts. Commands go out as mutations, and their effects are seen when the live states
 * change. Each live value may still be absent on the first renders, hence the fallbacks
 * throughout.
 */
export function CwWindow({ onClose }: { onClose: () => void }) {
  const win = useBridgeWindow(trpc.cw.window);
  const cw = useLive(trpc.cw.state);
  const keyer = useLive(trpc.cw.keyer.state);
  const decoder = useLive(trpc.cwDecoder.state);
  const theme = useLive(trpc.theme.state) ?? DEFAULT_THEME;
  const accent = argbToCss(theme.accentColor);
  // The fixed description of this window; the tuning hook, the strip and the channel picker all
  // take their bands or keys from this one row.
  const row = kBridgeWindows.cw;
  // Holds the text being typed and the last send error. A tapped macro is only loaded into it, so
  // nothing goes on the air before a send.
  const box = useSendBox();
  const shown = useShown();
  const [showInfo, setShowInfo] = useState(false);
  // The default size applies until the stored one has been fetched by the effect below.
  const [font, setFont] = useState(FONT_DEFAULT);
  // Non-null only while the slider is being moved; null means the speed comes from the live CW
  // state.
  const [wpm, setWpm] = useState<number | null>(null);
  // null is closed, 'new' adds a macro, and a number is the index of the macro being edited. Index
  // 0 is valid, so tests must compare with null and not rely on truthiness.
  const [editing, setEditing] = useState<number | 'new' | null>(null);
  const [picker, setPicker] = useState(false);
  // The empty string means no note; the strip, the menu and the note's own close handler all write
  // here.
  const [note, setNote] = useState('');
  // The hook returns two halves that belong together: the opener goes to the menu button in the
  // header, and the panel has to be rendered inside the window for the menu to appear.
  const [menuPanel, showMenu] = useServiceMenu(theme.isDark);
  // the tunes' status lands in the keyer's status line in the core
  const tune = useWindowTune(trpc.cw, row, () => {});

  useEffect(() => {
    void trpc.cw.font.query().then((r) => {
      // The reply can arrive after the window has closed, so `shown` is read at this moment and
      // not when the query starts. A result that is not ok leaves the current size alone.
      if (shown.current && r.ok) setFont(clampFont(r.value));
    });
  }, [shown]);

  const pickFont = (size: number) => {
    // Set locally first so the decode text resizes at once, without waiting for the store.
    setFont(size);
    // A failed save is swallowed: the chosen size stays in use in this window, and no message is
    // shown.
    void trpc.cw.setFont.mutate({ size }).catch(() => {});
  };
  // The callback given to submit answers null for success or the error text, which then reaches
  // the send box as box.error.
  const send = () =>
    void box.submit(async (t) => {
      const r = await trpc.cw.keyer.send.mutate({ text: t });
      return r.ok ? null : r.error;
    }, false);
  // True while a PC program operates the radio: it locks the strip and makes the bands entry show
  // the guard text in place of the picker.
  const pc = win?.pcActive ?? false;
  // Macros are addressed by their position here: the same index fills the send box, opens the
  // editor and goes to deleteMacro and upsertMacro. Sorting or filtering this list for display
  // would make those calls hit the wrong entry.
  const macros = cw?.macros ?? [];
  const myCall = win?.myCall ?? '';
  // The header shows this in green when it starts with CW in any letter case, so "CW-R" is green
  // and "USB" is grey.
  const mode = win?.mode ?? '';
  // Joined without a separator, so spacing has to be in the lines themselves: "CQ " and "DE"
  // become "CQ DE". The length, 5 here, is what the pane follows, and an empty result brings up
  // the waiting text.
  const text = (decoder?.lines ?? []).join('');
  // The moving slider wins, then the live speed, then 22 until the state has arrived. With a live
  // speed of 18, dragging to 25 shows 25 immediately, before the core has answered.
  const speed = wpm ?? cw?.wpm ?? 22;

  // Rebuilt on every render, so the icon and colour of the settings entry follow showInfo and the
  // bands entry sees the current pc and guard.
  const menu: ServiceMenuEntry[] = [
    {
      icon: <RadioIcon />,
      label: 'Bands & channels',
      color: accent,
      enabled: true,
      // the guard says why while a PC program operates the radio
      onTap: () => (pc ? setNote(win?.guard ?? '') : setPicker(true)),
    },
    {
      icon: showInfo ? <SettingsIcon /> : <SettingsOutlinedIcon />,
      label: 'Settings & info',
      color: showInfo ? accent : null,
      enabled: true,
      // The updater form toggles from the latest value, even if this closure was made by an
      // earlier render.
      onTap: () => setShowInfo((v) => !v),
    },
    { icon: <ClearIcon />, label: 'Clear decode text', enabled: true, onTap: () => void trpc.cwDecoder.clear.mutate() },
    { icon: <CloseIcon />, label: 'Close window', enabled: true, onTap: onClose },
  ];

  return (
    <BridgeWindow
      testId="cw-window"
      icon={<EditNoteIcon sx={{ color: accent }} />}
      title="CW KEYER"
      link={{
        up: decoder?.connected ?? false,
        text: decoderText(decoder?.connected ?? false, decoder?.wpm ?? 0),
        downColor: ORANGE,
      }}
      tx={win?.tx ?? false}
      isDark={theme.isDark}
      guard={win?.guard}
      onClose={onClose}
      headerExtra={
        <Typography
          data-testid="radio-mode"
          sx={{
            fontFamily: 'monospace',
            fontSize: 12,
            color: mode.toUpperCase().startsWith('CW') ? GREEN : 'grey.500',
          }}
        >
          {mode}
        </Typography>
      }
      actions={
        <>
          <ServiceMenuButton entries={menu} title="CW" show={showMenu} />
          <Tooltip title="Settings & info">
            <IconButton size="small" aria-label="Settings & info" onClick={() => setShowInfo((v) => !v)}>
              {showInfo ? <SettingsIcon sx={{ color: accent }} /> : <SettingsOutlinedIcon sx={{ color: 'grey.500' }} />}
            </IconButton>
          </Tooltip>
        </>
      }
    >
      {showInfo ? (
        <Box data-testid="cw-info" sx={{ px: 1.5, py: 1, maxHeight: '40vh', overflowY: 'auto', flexShrink: 0 }}>
          {CW_HELP.map((p, i) => (
            <Typography key={i} sx={{ fontSize: 12, color: 'text.secondary', mb: 1 }}>
              {p}
            </Typography>
          ))}
          <FontChips value={font} accent={accent} onPick={pickFont} />
        </Box>
      ) : null}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, pt: 0.5, flexShrink: 0 }}>
        <Box
          data-testid="key-dot"
          sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: decoder?.keyDown ? RED : 'grey.600' }}
        />
        <Typography sx={{ fontSize: 11, fontWeight: 700, flex: 1 }}>RX DECODE</Typography>
        <Button size="small" startIcon={<ClearIcon />} onClick={() => void trpc.cwDecoder.clear.mutate()}>
          CLEAR
        </Button>
      </Box>
      <LinesPane
        follow={text.length}
        fontSize={font}
        empty={text === '' ? '…waiting for CW…' : null}
        testId="cw-decode"
      >
        <Box component="span" sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
          {text}
        </Box>
      </LinesPane>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, flexShrink: 0, flexWrap: 'wrap' }}>
        <Typography sx={{ fontSize: 11, fontWeight: 700 }}>WPM</Typography>
        <Slider
          min={6}
          max={48}
          step={1}
          value={speed}
          onChange={(_e, v) => {
            // The slider's value is typed as a number or an array; with a single thumb it is a
            // number, so the cast holds.
            const n = Math.round(v as number);
            setWpm(n);
            // Sent for every change while dragging, not just for the final position.
            void trpc.cw.setWpm.mutate({ wpm: n });
          }}
          onChangeCommitted={() => {
            // Ends the local override, so the slider and the number beside it show the live speed
            // again.
            setWpm(null);
            // Sent once when the movement is finished, unlike setWpm, which goes out on each
            // change.
            void trpc.cw.keyer.release.mutate();
          }}
          sx={{ flex: 1, minWidth: 120 }}
          slotProps={{ input: { 'aria-label': 'WPM', 'data-testid': 'wpm-slider' } as object }}
        />
        <Typography data-testid="wpm" sx={{ fontFamily: 'monospace', fontSize: 14, width: 24 }}>
          {speed}
        </Typography>
        <Toggle label="CW MODE" on={cw?.autoMode ?? true} onChange={(on) => void trpc.cw.setAutoMode.mutate({ on })} />
        <Toggle label="BK-IN" on={cw?.autoBkin ?? true} onChange={(on) => void trpc.cw.setAutoBkin.mutate({ on })} />
      </Box>
      <WindowStrip
        row={row}
        state={win}
        tune={tune}
        freqLabel="FREQ"
        locked={pc}
        lockedMessage={win?.guard ?? ''}
        accent={accent}
        isDark={theme.isDark}
        onMessage={setNote}
      />
      <MacroBar
        macros={macros}
        onTap={(i) => box.setText(fillMacro(macros[i].text, myCall))}
        onEdit={(i) => setEditing(i)}
        onAdd={() => setEditing('new')}
      />
      <SendBox
        value={box.text}
        onChange={box.setText}
        onSend={send}
        error={box.error}
        hint="CQ CQ CQ DE …"
        busy={keyer?.sending ?? false}
        stop={{ mode: 'beside', shown: true, onStop: () => void trpc.cw.keyer.stop.mutate() }}
        upperCase
        maxLength={120}
        maxRows={2}
        fontSize={15}
        accent={accent}
      />
      <StatusLine text={keyer?.status ?? ''} />
      <Typography sx={{ px: 1.5, pb: 0.75, fontSize: 10, color: 'text.disabled', flexShrink: 0 }}>
        Macros: tap to load · long-press to edit/delete. The ⛭ icon opens settings &amp; info.
      </Typography>
      {tune.prompt}
      {menuPanel}
      {picker ? (
        <ChannelPicker
          serviceKey={row.channelKey}
          title={row.stripTitle}
          bands={row.bands}
          maxMhz={null}
          currentMhz={win?.dialMhz ?? 0}
          accent={accent}
          isDark={theme.isDark}
          onClose={() => setPicker(false)}
          onSelect={(label, mhz) => {
            // The picker is closed before tuning starts, so a prompt raised by the tune is not
            // competing with an open picker.
            setPicker(false);
            // Uses the same tune object as the strip, so both ways of choosing a band take one
            // path and share one prompt.
            tune.tuneBand(label, mhz);
          }}
        />
      ) : null}
      {editing !== null ? (
        <MacroEditor
          macro={editing === 'new' ? null : (macros[editing] ?? null)}
          textLabel="Text · {MYCALL} = your call"
          onClose={() => setEditing(null)}
          onDelete={editing === 'new' ? undefined : () => void trpc.cw.deleteMacro.mutate({ index: editing })}
          onSave={(m) => void trpc.cw.upsertMacro.mutate({ macro: m, index: editing === 'new' ? null : editing })}
        />
      ) : null}
      <WindowNote text={note} onClose={() => setNote('')} ms={4000} />
    </BridgeWindow>
  );
}
