/**
 * The APRS window's RF tab: the radio service's state, the HF/VHF profile
 * with TUNE, LISTEN, the RF beacon and SEND NOW behind the transmit gate,
 * the digipeater path with its check, the last frame heard and the error.
 */
import { Box, Button, Switch, TextField, Typography } from '@mui/material';
import TuneIcon from '@mui/icons-material/Tune';
import CampaignIcon from '@mui/icons-material/Campaign';
import type { AprsRfSnapshot } from '../../core/aprs/aprs_rf_service';
import type { AprsWindowState } from '../../gateway/routers/aprs_router';
import { aprsRfProfile, kAprsRfProfiles, pathProblem, profileText } from '../../common/aprs_texts';
import { trpc } from '../api';
import { AMBER, Chip, GREEN, RED } from './aprs_chip';

/** The path field's text for a profile. */
export function defaultPath(hf: boolean): string {
  // Exported because the window needs it too, to fill the path field before any chip has been
  // pressed.
  return aprsRfProfile(hf).path;
}

const muted = { fontSize: 11, color: 'text.secondary' } as const;

/**
 * Keeps no state of its own. A control sends a command to the core and is drawn again from the
 * next snapshot, so a switch whose command was refused stays where the core has it. Rejected
 * commands are swallowed here; the reasons shown are the core's own rfNote and error texts.
 */
export function AprsRfTab({
  rf,
  st,
  accent,
  gate,
  path,
  onPath,
}: {
  /**
   * The radio service's snapshot: the profile in use, listening, the counters, the last frame and
   * the error.
   */
  rf: AprsRfSnapshot;
  /**
   * The window's state, from which this tab takes the callsign, the locator, the RF beacon switch
   * and its note.
   */
  st: AprsWindowState;
  accent: string;
  /** This device holds the radio lock and no frame is being sent. */
  gate: boolean;
  /**
   * Held by the parent, so a typed path outlives a change of tab and also serves the message row
   * below.
   */
  path: string;
  /**
   * Called for typed text and for a profile chip alike, with the complete new path each time.
   */
  onPath: (path: string) => void;
}) {
  // Follows the profile the service reports, not the chip last pressed. The frequency text, the
  // placeholder and the chip colours therefore change together once the core has switched.
  const profile = aprsRfProfile(rf.hf);
  // BEACON RF and SEND NOW also need a locator, since the position they send is made from it: with
  // the gate open and an empty grid both are disabled. TUNE, LISTEN, the profile chips and the
  // path field do not depend on this.
  const canSend = gate && st.grid !== '';
  // Null for a path that can be sent, otherwise the text to show under the field. In
  // 'WIDE1-1,WIDE2-16' the second entry is the one reported. The check runs on every render, so
  // the message follows the typing.
  const badPath = pathProblem(path);
  return (
    <Box
      data-testid="aprs-rf-tab"
      sx={{ overflowY: 'auto', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 1.25, py: 0.5 }}
    >
      <Box sx={{ display: 'flex', gap: 0.75, flexWrap: 'wrap' }}>
        <Chip color={rf.listening ? GREEN : '#8A9099'} testId="aprs-rf-listening">
          {rf.listening ? 'LISTENING' : 'LISTEN OFF'}
        </Chip>
        <Chip color="#9AA0A6">{rf.bursts} bursts</Chip>
        <Chip color="#9AA0A6" testId="aprs-rf-decoded">
          {rf.decoded} decoded
        </Chip>
        <Chip color="#9AA0A6" testId="aprs-rf-sent">
          {rf.sent} sent
        </Chip>
      </Box>

      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, flexWrap: 'wrap' }}>
        {kAprsRfProfiles.map((p) => (
          <Box
            key={p.chip}
            component="button"
            type="button"
            data-testid={`aprs-profile-${p.chip}`}
            // The profile's default path replaces what was typed, also for the chip already selected.
            onClick={() => {
              // Sent also for the chip already selected, which is how a user gets back to the
              // default path after typing another.
              void trpc.aprsRf.setHf.mutate({ hf: p.hf }).catch(() => {});
              // Does not wait for the core's answer, so the field changes at once. Pressing VHF
              // sends hf false and puts 'WIDE1-1,WIDE2-1' in the field; pressing HF sends hf true
              // and puts 'WIDE2-2' there.
              onPath(p.path);
            }}
            sx={{
              px: 1.25,
              py: 0.5,
              borderRadius: 4,
              border: `1px solid ${rf.hf === p.hf ? accent : '#555'}`,
              bgcolor: rf.hf === p.hf ? accent : 'transparent',
              color: rf.hf === p.hf ? '#000' : 'text.primary',
              fontSize: 12,
              fontWeight: 700,
              cursor: 'pointer',
            }}
          >
            {p.chip}
          </Box>
        ))}
        <Typography
          data-testid="aprs-profile-text"
          sx={{ fontFamily: 'monospace', fontSize: 12, flex: 1, minWidth: 0 }}
        >
          {profileText(profile)}
        </Typography>
        <Button
          size="small"
          variant="outlined"
          startIcon={<TuneIcon />}
          sx={{ color: accent, borderColor: accent }}
          onClick={() => void trpc.aprs.tune.mutate({ hf: rf.hf }).catch(() => {})}
        >
          TUNE
        </Button>
      </Box>

      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flexWrap: 'wrap' }}>
        <Typography sx={{ fontSize: 11, fontWeight: 700 }}>LISTEN</Typography>
        <Switch
          size="small"
          checked={rf.listening}
          onChange={(e) =>
            void (e.target.checked ? trpc.aprsRf.start.mutate() : trpc.aprsRf.stop.mutate()).catch(() => {})
          }
          slotProps={{ input: { 'aria-label': 'LISTEN' } }}
        />
        <Box sx={{ flex: 1 }} />
        <Typography sx={{ fontSize: 11, fontWeight: 700 }}>BEACON RF</Typography>
        <Switch
          size="small"
          checked={st.rfBeaconOn}
          disabled={!canSend}
          onChange={(e) => void trpc.aprs.setRfBeacon.mutate({ on: e.target.checked, path }).catch(() => {})}
          slotProps={{ input: { 'aria-label': 'BEACON RF' } }}
        />
        <Button
          size="small"
          variant="contained"
          disabled={!canSend}
          startIcon={<CampaignIcon />}
          sx={{ bgcolor: accent, color: '#000' }}
          onClick={() => void trpc.aprsRf.sendBeacon.mutate({ grid: st.grid, path }).catch(() => {})}
        >
          SEND NOW
        </Button>
      </Box>
      {st.rfNote ? (
        <Typography data-testid="aprs-rf-note" sx={{ fontSize: 12, color: AMBER }}>
          {st.rfNote}
        </Typography>
      ) : null}

      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Typography sx={{ fontSize: 11, fontWeight: 700, pt: 1 }}>PATH</Typography>
        <TextField
          size="small"
          value={path}
          placeholder={profile.path}
          onChange={(e) => onPath(e.target.value)}
          error={badPath !== null}
          helperText={badPath ?? undefined}
          slotProps={{ htmlInput: { 'data-testid': 'aprs-path', autoCapitalize: 'characters', maxLength: 80 } }}
          sx={{ flex: 1, minWidth: 0 }}
        />
      </Box>

      <Typography sx={muted}>
        {rf.hf
          ? 'HF APRS: 300-baud AFSK on 10.1473 MHz USB. 30 m activity is sparse — leave LISTEN on and decoded stations will appear in the STATIONS tab with an RF badge.'
          : 'VHF APRS: 1200-baud Bell-202 on 144.390 MHz FM. You need a VHF rig for this path.'}
      </Typography>
      {st.callsign === '' ? (
        <Typography data-testid="aprs-rf-no-call" sx={{ fontSize: 12, color: RED }}>
          No station callsign: nothing is sent over the radio until you set one.
        </Typography>
      ) : null}
      {rf.lastFrame ? (
        <Typography data-testid="aprs-rf-last" sx={{ fontSize: 12, fontFamily: 'monospace', overflowWrap: 'anywhere' }}>
          Last heard: {rf.lastFrame}
        </Typography>
      ) : null}
      {rf.error ? (
        <Typography data-testid="aprs-rf-error" sx={{ fontSize: 12, color: RED }}>
          {rf.error}
        </Typography>
      ) : null}
      <Typography sx={muted}>
        Directed message: use the To + message row below, then SEND RF (bottom-right switches to RF while this tab is
        open).
      </Typography>
    </Box>
  );
}
