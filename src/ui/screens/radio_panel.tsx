/**
 * The radio panel, the body of the dashboard page: band row, frequency card,
 * meters, mode row, knob and PTT, function grid and the two sliders. Every
 * control calls one panel operation in the core; what the radio reports comes
 * back through the engine link's live state and redraws the panel.
 */
import { useEffect, useState } from 'react';
import { Box, Button, Card, CardActionArea, Typography } from '@mui/material';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import RemoveIcon from '@mui/icons-material/Remove';
import AddIcon from '@mui/icons-material/Add';
import type { RadioPanelSnapshot } from '../../core/radio_panel';
import type { RadioProfile } from '../../core/radio_profiles';
import type { IcomRadioSnapshot } from '../../core/engine/icom_radio_service';
import {
  attIndex,
  kCycleKeys,
  kCycleOptions,
  kToggleKeys,
  type CycleKey,
  type ToggleKey,
} from '../../common/panel_keys';
import { bandLit, kModes, kSteps, radioBands } from '../../common/bands';
import { freqText } from '../../common/frequency_entry';
import { trpc } from '../api';
import { RigFace, RigFreqLcd, RigKey, RigPtt, RigSlider, VfoKnob } from '../widgets/rig_controls';
import { MeterPanel } from '../widgets/meter_panel';
import { kKeyBleed } from '../widgets/rig_painters';
import { FreqPadDialog } from '../widgets/frequency_dialogs';

/**
 * Also the mode text's glow, written out there as rgba(255,179,0,0.5): FF, B3 and 00 are 255, 179
 * and 0. A change of this colour needs that shadow changed with it.
 */
const kAmber = '#FFB300';

/**
 * A horizontally scrolling row of keys that never wraps. It reaches past its
 * place above and below by the keys' glow, so a lit key's glow is not cut.
 */
function KeyRow({ children, testId }: { children: React.ReactNode; testId?: string }) {
  // An element that scrolls sideways clips at its padding edge, so the glow needs padding inside
  // the box. The equal negative margin takes that padding back from the layout: above, the two
  // cancel to nothing, and below 4px are left over. Children must not shrink, or flex would
  // squeeze the keys into the width instead of letting the row scroll.
  return (
    <Box
      data-testid={testId}
      sx={{
        display: 'flex',
        gap: 0.75,
        overflowX: 'auto',
        overflowY: 'hidden',
        pt: `${kKeyBleed}px`,
        pb: `${kKeyBleed + 4}px`,
        my: `-${kKeyBleed}px`,
        scrollbarWidth: 'thin',
        '& > *': { flex: 'none' },
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Starts a panel operation without waiting for it. A rejected promise is only logged, so a tap can
 * never raise an unhandled rejection, and the resolved value is dropped: a key learns of success
 * through the next snapshot, not from here. The comma in the type parameter keeps the TSX parser
 * from reading it as a tag.
 */
const call = <T,>(p: Promise<T>) => void p.catch((err) => console.warn('panel call did not reach the core', err));

/**
 * VFO, split, mode and frequency come from the radio snapshot, RIT and the step from the panel
 * snapshot. A tap changes nothing locally, so a key lights only once a new snapshot says so. The
 * two round buttons send just a direction, -1 or 1, and no step size; the core has to apply its
 * own step.
 */
function FrequencyCard({ radio, panel }: { radio: IcomRadioSnapshot; panel: RadioPanelSnapshot }) {
  // The card's only state of its own. The dialog is mounted while this is true and removed on
  // close, so its internal state starts afresh at each opening.
  const [pad, setPad] = useState(false);
  // Compared with the entries of kSteps by strict equality. A step that is not exactly one of
  // those numbers leaves the whole step row unlit.
  const step = panel.stepMhz;
  return (
    <RigFace.panel testId="frequency-card">
      <Box sx={{ display: 'flex', gap: 1.25, alignItems: 'stretch' }}>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 0.5, flex: 'none', width: 112 }}>
          {(['VFOA', 'VFOB'] as const).map((v) => (
            <RigKey
              key={v}
              label={v}
              lit={radio.vfo === v}
              height={28}
              fontSize={9}
              testId={`vfo-${v}`}
              onTap={() => call(trpc.panel.selectVfo.mutate({ vfo: v }))}
            />
          ))}
          <RigKey
            label="SPLIT"
            lit={radio.split}
            height={28}
            fontSize={9}
            testId="split"
            onTap={() => call(trpc.panel.toggleSplit.mutate())}
          />
          <RigKey
            label="RIT"
            lit={panel.ritOn}
            height={28}
            fontSize={9}
            testId="rit"
            onTap={() => call(trpc.panel.toggleRit.mutate())}
          />
          <Box
            data-testid="mode-text"
            sx={{
              gridColumn: '1 / span 2',
              color: kAmber,
              fontSize: 22,
              fontWeight: 800,
              letterSpacing: '1px',
              textShadow: '0 0 8px rgba(255,179,0,0.5)',
              lineHeight: 1.3,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {radio.mode}
          </Box>
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>
          <RigFreqLcd text={freqText(radio.frequencyMhz)} caption="MHz · tap to type" onTap={() => setPad(true)} />
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.25 }}>
        <Box component="span" sx={{ color: '#8A9AAA', fontSize: 10, letterSpacing: '1px', flex: 'none' }}>
          STEP
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <KeyRow testId="step-row">
            {kSteps.map((s) => (
              <RigKey
                key={s.label}
                label={s.label}
                lit={s.mhz === step}
                height={30}
                fontSize={10}
                minWidth={44}
                testId={`step-${s.label}`}
                onTap={() => call(trpc.panel.setStep.mutate({ mhz: s.mhz }))}
              />
            ))}
          </KeyRow>
        </Box>
        {([-1, 1] as const).map((n) => (
          <Box
            key={n}
            component="button"
            type="button"
            aria-label={n < 0 ? 'Step down' : 'Step up'}
            data-testid={n < 0 ? 'nudge-down' : 'nudge-up'}
            onClick={() => call(trpc.panel.nudge.mutate({ n }))}
            sx={{
              all: 'unset',
              cursor: 'pointer',
              flex: 'none',
              width: 36,
              height: 36,
              borderRadius: '50%',
              display: 'grid',
              placeItems: 'center',
              color: '#E4E8EC',
              border: '1px solid #2E3E4F',
              background: 'radial-gradient(circle at 40% 35%, #2E3E4F, #121A24)',
              boxShadow: '0 2px 6px rgba(0,0,0,0.5)',
            }}
          >
            {n < 0 ? <RemoveIcon fontSize="small" /> : <AddIcon fontSize="small" />}
          </Box>
        ))}
      </Box>
      {pad ? (
        <FreqPadDialog onClose={() => setPad(false)} onTune={(mhz) => call(trpc.panel.setFrequency.mutate({ mhz }))} />
      ) : null}
    </RigFace.panel>
  );
}

/**
 * The tuner state is read from the radio snapshot; the other keys are switches kept in the panel
 * snapshot. There is no default case on purpose of type checking: under strict null checks, a key
 * added to ToggleKey without a case here fails to compile because the function could end without a
 * boolean.
 */
function toggleOn(key: ToggleKey, radio: IcomRadioSnapshot, p: RadioPanelSnapshot): boolean {
  switch (key) {
    case 'TUNER':
      return radio.tuner;
    case 'MONI':
      return p.moniOn;
    case 'BK-IN':
      return p.bkinOn;
    case 'COMP':
      return p.compOn;
    case 'NB':
      return p.nbOn;
    case 'NR':
      return p.nrOn;
    case 'A.NOTCH':
      return p.aNotchOn;
  }
}

/**
 * Gives the small second line of a cycle key, the name of the option now in force.
 */
function cycleText(key: CycleKey, p: RadioPanelSnapshot): string {
  // The preamp and AGC settings are already positions in their option lists, while the attenuator
  // is held in dB and has to be turned into a position by attIndex. The last branch takes whatever
  // key is left, so a new cycle key needs its own test here or it would show the AGC position.
  const i = key === 'P.AMP' ? p.preamp : key === 'ATT' ? attIndex(p.attDb) : p.agc;
  // A position outside the list, -1 included, reads as undefined and becomes an empty second line.
  return kCycleOptions[key][i] ?? '';
}

/**
 * Toggle keys come first, then cycle keys, in the order of their shared lists. A toggle key is lit
 * by its state. A cycle key is permanently lit, since it has no off state of its own, and tells
 * its setting by the second line; a tap sends only the key, and the core picks the next option.
 */
function FunctionGrid({ radio, panel }: { radio: IcomRadioSnapshot; panel: RadioPanelSnapshot }) {
  // Columns with a minimum of 0 can become narrower than their text, which keeps four equal
  // columns on a narrow screen.
  return (
    <Box
      sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: 0.75 }}
      data-testid="function-grid"
    >
      {kToggleKeys.map((k) => (
        <RigKey
          key={k}
          label={k}
          lit={toggleOn(k, radio, panel)}
          height={38}
          fontSize={10}
          testId={`fn-${k}`}
          onTap={() => call(trpc.panel.toggle.mutate({ key: k }))}
        />
      ))}
      {kCycleKeys.map((k) => (
        <RigKey
          key={k}
          label={k}
          subLabel={cycleText(k, panel)}
          lit
          accent={kAmber}
          height={38}
          fontSize={10}
          testId={`fn-${k}`}
          onTap={() => call(trpc.panel.cycle.mutate({ key: k }))}
        />
      ))}
    </Box>
  );
}

/**
 * Sends to the core throughout the drag: a start, each change and an end. The range 5 to 100 in 19
 * divisions gives stops of (100 - 5) / 19 = 5. The number labelled W is the same number that is
 * sent as pct.
 */
function PowerSlider({ pct }: { pct: number }) {
  // The finger's position while dragging; the core's value otherwise.
  const [drag, setDrag] = useState<number | null>(null);
  // Null means no drag. With the core at 50 and the finger at 70, the slider and its label show 70
  // even if new snapshots still carry 50.
  const value = drag ?? pct;
  return (
    <RigFace.panel>
      <RigSlider
        testId="rf-power"
        label="RF PWR"
        value={value}
        min={5}
        max={100}
        divisions={19}
        valueText={`${Math.round(value)} W`}
        color={kAmber}
        onChangeStart={() => call(trpc.power.dragStart.mutate())}
        onChanged={(v) => {
          // Set before the call so the thumb follows the finger without waiting for the core's
          // answer.
          setDrag(v);
          call(trpc.power.dragChange.mutate({ pct: v }));
        }}
        onChangeEnd={(v) => {
          // Hands the slider back to the core's value. Without this the last drag position would
          // hide every later change of pct.
          setDrag(null);
          call(trpc.power.dragEnd.mutate({ pct: v }));
        }}
      />
    </RigFace.panel>
  );
}

/**
 * Unlike the power slider, this one sends nothing while the finger moves: the gain goes out once,
 * rounded to a whole percent, on release.
 */
function RfGainSlider({ radio }: { radio: IcomRadioSnapshot }) {
  // The finger's or the MAX button's value, null when the report is to be shown. It is not cleared
  // on release, so the thumb stays where it was left until the reported gain changes; a report
  // with the same number as before does not run the effect below and leaves it in place.
  const [local, setLocal] = useState<number | null>(null);
  // Reports move the slider during a drag too: a new report replaces the finger's value.
  useEffect(() => setLocal(null), [radio.rfGainPct]);
  // Keeps the thumb within the slider's range, so a report of 104 shows as 100. The nullish test
  // matters because 0 is a valid position: with a plain "or", dragging to 0 would show the
  // reported gain instead.
  const pct = Math.min(100, Math.max(0, local ?? radio.rfGainPct));
  // Green marks a gain at or near full: 90 is green, 89 is red.
  const color = pct >= 90 ? '#3DFF7A' : '#FF3B3B';
  return (
    <RigFace.panel>
      <RigSlider
        testId="rf-gain"
        label="RFG"
        value={pct}
        min={0}
        max={100}
        divisions={100}
        valueText={`${Math.round(pct)}%`}
        color={color}
        onChanged={(v) => setLocal(v)}
        onChangeEnd={(v) => call(trpc.panel.setRfGain.mutate({ pct: Math.round(v) }))}
        trailing={
          <Button
            size="small"
            variant="outlined"
            data-testid="rf-gain-max"
            sx={{ minWidth: 0, px: 1, fontSize: 11, color: '#3DFF7A', borderColor: '#2E3E4F' }}
            onClick={() => {
              // Moves the thumb and turns it green at once. The button is not part of the drag, so
              // it has to send the value itself.
              setLocal(100);
              call(trpc.panel.setRfGain.mutate({ pct: 100 }));
            }}
          >
            MAX
          </Button>
        }
      />
    </RigFace.panel>
  );
}

/** The last card of the panel: the manual logbook's entry page, with the dial frequency and mode filled in. */
function LogbookTile({ onOpen }: { onOpen: () => void }) {
  // The whole card is the tap target. It passes no frequency or mode along; the opener has to
  // supply them.
  return (
    <Card>
      <CardActionArea onClick={onOpen} data-testid="logbook-tile">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
          <MenuBookIcon />
          <Box sx={{ flex: 1 }}>
            <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
              Logbook
            </Typography>
            <Typography variant="body2" color="text.secondary">
              Record a QSO with live freq/mode pre-filled
            </Typography>
          </Box>
          <ChevronRightIcon />
        </Box>
      </CardActionArea>
    </Card>
  );
}

/**
 * Holds no state and opens no subscription: all it shows comes in by props, so it can be drawn
 * from plain snapshots. Commands go straight from the controls to the core. PTT sends an empty
 * request, leaving it to the core to decide between keying and unkeying, and the TUNE key is never
 * lit.
 */
export function RadioPanelView({
  radio,
  panel,
  profile: cur,
  noReading,
  powerPct,
  accent,
  onLogbook,
}: {
  /**
   * Lights the band and mode keys. The mode is upper-cased before it is compared, so a report of
   * "usb" still lights USB, while the frequency card prints it as received.
   */
  radio: IcomRadioSnapshot;
  panel: RadioPanelSnapshot;
  /** The selected radio profile: its receive range and S-meter calibration. */
  profile: RadioProfile | undefined;
  /**
   * Passed on to the meters untouched; nothing else on the panel depends on it.
   */
  noReading: boolean;
  /**
   * The power setting shown by the slider, not to be confused with radio.powerLevel, which feeds
   * the power meter.
   */
  powerPct: number;
  accent: string;
  onLogbook: () => void;
}) {
  // Without a selected profile the band row is built for 0.03 to 74.8. The meter has matching
  // fallbacks of its own below, 8.4 dB per S unit and S9 at -79 dBm, so the panel can be drawn
  // before a profile is known.
  const range = cur ?? { rxmin: 0.03, rxmax: 74.8 };
  // Power and compression are forced to 0 on receive, so a value left from the last transmission
  // does not stay on the meters. SWR is passed through in both states.
  const tx = radio.transmitting;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }} data-testid="radio-panel">
      <KeyRow testId="band-row">
        {radioBands(range).map((b) => (
          <RigKey
            key={b.label}
            label={b.label}
            lit={bandLit(b, radio.frequencyMhz)}
            height={34}
            minWidth={52}
            testId={`band-${b.label}`}
            onTap={() => call(trpc.panel.setFrequency.mutate({ mhz: b.mhz }))}
          />
        ))}
      </KeyRow>
      <FrequencyCard radio={radio} panel={panel} />
      <MeterPanel
        dbm={radio.sMeterDbm}
        transmitting={tx}
        noReading={noReading}
        power={tx ? radio.powerLevel : 0}
        swr={radio.swr}
        comp={tx ? radio.compLevel : 0}
        dbPerSUnit={cur?.dbs ?? 8.4}
        s9Dbm={cur?.s9 ?? -79}
      />
      <KeyRow testId="mode-row">
        {kModes.map((m) => (
          <RigKey
            key={m}
            label={m}
            lit={radio.mode.toUpperCase() === m}
            height={34}
            minWidth={52}
            accent={kAmber}
            testId={`mode-${m}`}
            onTap={() => call(trpc.panel.setMode.mutate({ mode: m }))}
          />
        ))}
      </KeyRow>
      <RigFace.panel title="Tuning / transmit">
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-around', gap: 1, flexWrap: 'wrap' }}>
          <VfoKnob size={220} accent={accent} onDelta={(d) => call(trpc.panel.knob.mutate({ deltaMhz: d }))} />
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, width: 108 }}>
            <RigPtt transmitting={tx} onTap={() => call(trpc.panel.ptt.mutate({}))} />
            <Box sx={{ width: '100%' }}>
              <RigKey
                label="TUNE"
                subLabel="tuner cycle"
                lit={false}
                height={40}
                fill
                testId="tune"
                onTap={() => call(trpc.panel.tune.mutate())}
              />
            </Box>
          </Box>
        </Box>
      </RigFace.panel>
      <FunctionGrid radio={radio} panel={panel} />
      <PowerSlider pct={powerPct} />
      <RfGainSlider radio={radio} />
      <LogbookTile onOpen={onLogbook} />
    </Box>
  );
}
