/**
 * Starts and stops the running core: folders and stores, the console's parts
 * (compose.ts), the host channel and the gateway in front of them; then
 * starts the dashboard. With --demo it runs the simulated engine beside them.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  decodeRadioProfiles,
  builtInProfiles,
  saveProfileSelection,
  saveRadioProfiles,
  type RadioProfile,
} from '../core/radio_profiles';
import { resolveFolders, type Folders } from '../core/platform/folders';
import { Prefs } from '../core/platform/prefs';
import { ProtectedStore } from '../core/platform/protected_store';
import { HostChannel } from '../core/platform/host_channel';
import type { AppForeground } from '../core/platform/host_channel';
import type { Dashboard, DashboardServices } from '../core/dashboard';
import { RX_AUDIO_STREAM, rxAudioStream } from '../gateway/routers/rx_audio_router';
import type { RxAudioService } from '../core/audio/rx_audio_service';
import { VOICE_MIC_STREAM, voiceMicStream } from '../gateway/routers/voice_router';
import { VoiceSessions } from '../core/voice/voice_sessions';
import { DIAGNOSTICS_STREAM, diagnosticsStream } from '../gateway/routers/host_channel_router';
import { StreamRegistry } from '../gateway/streams';
import {
  LOG_EXPORT_STREAM,
  LOG_IMPORT_STREAM,
  logExportStream,
  logImportStream,
} from '../gateway/routers/mode_router';
import {
  SDR_SCOPE_STREAM,
  WATERFALL_STREAM,
  sdrScopeStream,
  waterfallStream,
} from '../gateway/routers/spectrum_router';
import { spectrumParts, type SdrPorts } from './spectrum_parts';
import { startGateway, type Gateway } from '../gateway/server';
import { BandChannelStore } from '../core/modes/band_channel_store';
import { createAppRouter, type AppRouterDeps } from '../gateway/app_router';
import type { SimEngine } from '../../sim/engine';
import type { AprsIsServer } from '../../sim/aprs_is_server';
import { AprsService } from '../core/aprs/aprs_service';
import { composeConsole } from './compose';
import { ManualLogbook } from '../core/logbook/manual_logbook';
import { DatabaseHelper } from '../core/logbook/database_helper';
import { HttpsClient } from '../core/net/http_client';
import { systemClock, type Clock } from '../core/platform/clock';
import type { DecoderSpawner } from '../core/modes/decoder_port';
import { kSettings } from '../core/settings/settings';
import type { BridgePorts } from '../core/bridges/bridge_table';
import { DevicePairing } from '../gateway/pairing/pairing';
import { loadTls } from '../gateway/pairing/tls';
import { shackPcParts, type ShackPcParts } from './shack_pc_parts';
import { MIRROR_STREAM, mirrorStream } from '../gateway/routers/stream_router';

export interface CoreOptions {
  /** 0 picks a free port. */
  port: number;
  dataDir: string | null;
  /** Pre-fills the engine host setting when given. */
  engineHost: string | null;
  /**
   * Ports of an engine that no built-in radio profile describes (the
   * simulated engine): stored as a radio profile of their own and selected.
   */
  engineProfile?: Partial<Pick<RadioProfile, 'cat' | 'audio' | 'pcm' | 'tx'>> | null;
  /** Run a simulated engine in-process on loopback and point the console at it. */
  demo?: boolean;
  /** Minutes of FT8 background operation asked for on the command line; 0 when none. */
  ft8BackgroundMinutes: number;
  /** The built UI; null serves none. */
  uiDir?: string | null;
  /** Use the OS keyring for credentials when one answers (default true). */
  useKeyring?: boolean;
  log?: (line: string) => void;
  /** What the host channel's killApp runs; by default the process stops itself as on SIGTERM. */
  shutdown?: () => void;
  /** The engine's voice port (4539; the simulated engine serves it elsewhere). */
  voicePort?: number;
  /** The bridge programs' ports, where they are not the station's own (tests). */
  bridgePorts?: Partial<BridgePorts>;
  /** The engine's discovery port, where it is not 4570 (tests). */
  discoveryPort?: number;
  /** The SDR bridge's data and tune ports, where they are not 4565 and 4566 (tests, the demo). */
  sdrPorts?: SdrPorts;
  /** Where the services board asks "svcs" (4532; the simulated engine answers it on its CAT port). */
  svcsPort?: number;
  /** The engine's mirror sink (4551; the simulated engine serves it elsewhere). */
  mirrorPort?: number;
  /** Services to use instead of the ones the composition builds (tests). */
  services?: Partial<DashboardServices>;
  /** The certificate authority the log uploads trust instead of the system's (tests' loopback fakes). */
  httpsCa?: string;
  /** The address beside loopback for paired devices; absent: the stored setting, else loopback only. */
  listen?: string | null;
  /** Certificate and key files for that door; absent: the stored paths, else a self-signed one. */
  tlsCert?: string | null;
  tlsKey?: string | null;
  /**
   * The station's time: UTC slots, lock and link timers, every service's
   * timing (a test's clock; the system clock by default). The gateway keeps
   * the system clock: its liveness checks talk to a real browser.
   */
  clock?: Clock;
  /** Starts the mode services' decoder workers (tests). */
  spawnDecoder?: DecoderSpawner;
}

/** What routers and streams are built from. */
export interface CoreServices extends AppRouterDeps {
  readonly options: CoreOptions;
  readonly folders: Folders;
  readonly prefs: Prefs;
  readonly store: ProtectedStore;
  readonly streams: StreamRegistry;
  readonly foreground: AppForeground;
  /** The dashboard controller: start-up, the engine reports' reactions, teardown. */
  readonly dashboard: Dashboard;
  /** Receive audio (the same service as `audio.service`). */
  readonly rxAudio: RxAudioService;
  /** Every service the dashboard owns. */
  readonly services: DashboardServices;
  /** The services board, live-stream control and the screen mirror. */
  readonly shackPc: ShackPcParts;
}

export interface Core extends CoreServices {
  readonly gateway: Gateway;
  /** The simulated engine of `--demo`; null otherwise. */
  readonly sim: SimEngine | null;
  stop(): Promise<void>;
}

/** The name of the radio profile that `engineProfile` and the demo store. */
export const SIM_PROFILE_NAME = 'Simulated engine';

/**
 * Puts a radio profile with the given ports (the rest from the IC-7300 MK2)
 * beside the stored ones, in place of an earlier one of that name, and
 * selects it. An unreadable stored list is left as it is: nothing is selected.
 */
export function useEngineProfile(prefs: Prefs, ports: NonNullable<CoreOptions['engineProfile']>): boolean {
  const profile: RadioProfile = { ...builtInProfiles()[0], ...ports, name: SIM_PROFILE_NAME };
  const text = kSettings.radioProfiles.read(prefs);
  const stored = decodeRadioProfiles(text);
  if (text && stored.length === 0 && !/^\s*\[\s*\]\s*$/.test(text)) return false;
  const at = stored.findIndex((p) => p.name === SIM_PROFILE_NAME);
  if (at >= 0) stored[at] = profile;
  else stored.push(profile);
  saveRadioProfiles(prefs, stored);
  saveProfileSelection(prefs, profile);
  return true;
}

export const DEFAULT_UI_DIR = fileURLToPath(new URL('../../dist/ui', import.meta.url));

export async function buildCore(options: CoreOptions): Promise<Core> {
  const log = options.log ?? ((line: string) => console.log(line));
  const clock = options.clock ?? systemClock;
  const folders = resolveFolders(options.dataDir);
  // One atomic write per burst of changes; a tab's call is answered once its change is on disk.
  const prefs = new Prefs(folders.config, undefined, { coalesce: true });
  if (prefs.loadProblem) log(prefs.loadProblem);
  let sim: SimEngine | null = null;
  let aprsIs: AprsIsServer | null = null;
  let engineHost = options.engineHost;
  let engineProfile = options.engineProfile ?? null;
  let bridgePorts: Partial<BridgePorts> | undefined = options.bridgePorts;
  let voicePort = options.voicePort;
  let discoveryPort = options.discoveryPort;
  let stopDemo = () => {};
  let given = options.services;
  let sdrPorts = options.sdrPorts;
  let svcsPort = options.svcsPort;
  let mirrorPort = options.mirrorPort;
  let stopSpectrumDemo = async () => {};
  let stopSolar = async () => {};
  if (options.demo) {
    // Test tooling, loaded only when asked for.
    const { SimEngine } = await import('../../sim/engine');
    const { AprsIsServer } = await import('../../sim/aprs_is_server');
    const { demoTailnet } = await import('../../sim/discovery_service');
    sim = await SimEngine.start({
      jitter: true,
      audio: true,
      pcm: true,
      txAudio: true,
      partner: { call: 'W9XYZ', grid: 'EN52' },
      bridges: true,
      voice: true,
      mirror: true,
      clock: options.clock,
      discovery: { tailnet: demoTailnet },
    });
    voicePort = sim.ports.voice ?? voicePort;
    discoveryPort = sim.ports.discovery ?? discoveryPort;
    // The services board of the demo: a mix of up, down, degraded, standby and declined rows.
    sim.words.scriptBoard();
    svcsPort = sim.ports.cat;
    mirrorPort = sim.ports.mirror ?? mirrorPort;
    engineHost = '127.0.0.1';
    engineProfile = { cat: sim.ports.cat, audio: sim.ports.audio ?? 0, pcm: sim.ports.pcm ?? 0, tx: sim.ports.tx ?? 0 };
    // The waterfall's spot feeds and SDR bridge of the demo (its tap is the engine's own PCM tap).
    const { startSpectrumDemo } = await import('../../sim/spectrum_demo');
    const spectrumDemo = await startSpectrumDemo();
    stopSpectrumDemo = () => spectrumDemo.stop();
    kSettings.potaApiBase.write(prefs, spectrumDemo.pota.base);
    kSettings.dxClusterNodes.write(prefs, spectrumDemo.dxNodes);
    const { SolarFake } = await import('../../sim/solar_fake');
    const solar = await SolarFake.start();
    stopSolar = () => solar.stop();
    kSettings.solarDataBase.write(prefs, solar.base);
    sdrPorts = { data: spectrumDemo.sdr.dataPort, tune: spectrumDemo.sdr.tunePort };
    // the simulated engine serves every bridge of the table, each module under its id
    bridgePorts = sim.bridgePorts;
    const { startBridgeDemo } = await import('../../sim/demo_traffic');
    stopDemo = startBridgeDemo(sim, () => kSettings.callsign.get(prefs).toUpperCase());
    // Every outside service of the demo is a loopback fake: nothing leaves the machine.
    aprsIs = new AprsIsServer(AprsIsServer.demoTraffic());
    const aprsPort = await aprsIs.start(0);
    const aprs = new AprsService({ prefs, port: aprsPort, clock });
    aprs.server = '127.0.0.1';
    given = { aprs, ...given };
    // Receive audio plays in the demo from the start.
    if (kSettings.rxAudio.read(prefs) === null) kSettings.rxAudio.write(prefs, true);
  }
  if (engineHost) {
    // a host given by name is the settings sheet's custom host
    kSettings.radioHost.write(prefs, engineHost);
    kSettings.profile.write(prefs, 'CUSTOM');
  }
  if (engineProfile && !useEngineProfile(prefs, engineProfile)) {
    log('The stored radio profiles are unreadable; left as they are, so the engine profile is not selected.');
  }
  const store = await ProtectedStore.open(folders.config, { useKeyring: options.useKeyring });
  if (store.loadProblem) log(store.loadProblem);
  const streams = new StreamRegistry();
  const hostChannel = new HostChannel({
    soundsDir: join(folders.data, 'sounds'),
    diagnosticsDir: join(folders.temp, 'diagnostics'),
    prefs,
    armBgMinutes: options.ft8BackgroundMinutes > 0 ? options.ft8BackgroundMinutes : null,
    shutdown: options.shutdown ?? (() => process.kill(process.pid, 'SIGTERM')),
    clock,
  });
  const parts = composeConsole({
    prefs,
    store,
    hostChannel,
    services: given,
    bridgePorts,
    voicePort,
    clock,
    spawnDecoder: options.spawnDecoder,
    discoveryPort,
    documentsDir: folders.documents,
    httpsCa: options.httpsCa,
  });
  const { dashboard, target } = parts;
  const radio = parts.services.radio;
  streams.register(RX_AUDIO_STREAM, rxAudioStream(parts.services.rxAudio));
  streams.register(DIAGNOSTICS_STREAM, diagnosticsStream(hostChannel));
  const stations = { ft8: parts.services.ft8, ft4: parts.services.ft4 };
  streams.register(LOG_EXPORT_STREAM, logExportStream(stations));
  streams.register(LOG_IMPORT_STREAM, logImportStream(stations));
  const voice = new VoiceSessions({
    dataDir: folders.data,
    host: () => target.host,
    requestControl: () => radio.requestControl(),
    muteRx: (muted) => parts.services.rxAudio.setMuted(muted).catch(() => {}),
    clock,
    voicePort: () => target.voicePort,
  });
  streams.register(VOICE_MIC_STREAM, voiceMicStream(voice));
  const shackPc = shackPcParts({
    radio,
    target,
    prefs,
    store,
    hostChannel,
    background: parts.background,
    tempDir: folders.temp,
    clock,
    svcsPort,
    mirrorPort,
  });
  streams.register(MIRROR_STREAM, mirrorStream(shackPc.mirror));
  const spectrum = spectrumParts(prefs, parts.handOver, target, sdrPorts, clock);
  streams.register(WATERFALL_STREAM, waterfallStream(spectrum.waterfall));
  streams.register(SDR_SCOPE_STREAM, sdrScopeStream(spectrum.sdrScope));

  const services: CoreServices = {
    options,
    folders,
    prefs,
    store,
    streams,
    hostChannel,
    theme: parts.theme,
    txSupervisor: parts.txSupervisor,
    foreground: parts.foreground,
    background: parts.background,
    services: parts.services,
    dashboard,
    target,
    page: {
      state: dashboard,
      snacks: parts.snacks,
      pins: parts.pins,
      favourites: parts.favourites,
      takeControl: parts.takeControl,
      profiles: parts.profiles,
      update: parts.services.updateCheck,
    },
    panel: { keys: parts.panel, power: parts.power },
    audio: { service: parts.services.rxAudio, control: parts.rxAudioSwitch },
    rxAudio: parts.services.rxAudio,
    modes: { ft8: parts.services.ft8, ft4: parts.services.ft4, handOver: parts.handOver, dxcc: parts.dxcc },
    aprsRf: parts.services.aprsRf,
    aprsWindows: {
      aprs: parts.services.aprs,
      beacons: parts.aprsBeacons,
      pota: parts.services.pota,
      panel: parts.panel,
    },
    radio,
    manualLogbook: new ManualLogbook({
      db: new DatabaseHelper(folders.databases),
      dxcc: parts.dxcc,
      alerts: parts.background,
      prefs,
      store,
      http: new HttpsClient({ clock }),
      clock,
      debug: log,
    }),
    bridges: {
      services: parts.services,
      actions: parts.bridgeActions,
      cw: parts.services.cw,
      cwKeyer: parts.cwKeyer,
      wakeLock: parts.wakeLock,
      clock,
    },
    bandChannels: new BandChannelStore(prefs),
    voice,
    pairing: new DevicePairing({ prefs, clock }),
    shackPc,
    bandConditions: parts.bandConditions,
    settings: {
      sheet: parts.sheet,
      discovery: parts.discovery,
      onboarding: parts.onboarding,
      sounds: parts.sounds,
      addresses: parts.addresses,
    },
  };
  const listen = options.listen ?? kSettings.listenAddress.read(prefs);
  let gateway: Gateway;
  try {
    const tls = listen
      ? await loadTls({
          dir: folders.data,
          host: listen,
          certPath: options.tlsCert ?? kSettings.tlsCertPath.read(prefs),
          keyPath: options.tlsKey ?? kSettings.tlsKeyPath.read(prefs),
        })
      : null;
    gateway = await startGateway({
      port: options.port,
      router: createAppRouter(services),
      streams,
      uiDir: options.uiDir === undefined ? DEFAULT_UI_DIR : options.uiDir,
      log,
      persisted: () => prefs.persisted(),
      remote: listen && tls ? { host: listen, tls, pairing: services.pairing } : null,
    });
  } catch (err) {
    stopDemo();
    await stopSpectrumDemo();
    await stopSolar();
    await sim?.stop();
    await aprsIs?.stop();
    throw err;
  }
  dashboard.start();
  // The demo's band: FT8 listens at the simulated tap from the start.
  if (sim) {
    // The demo partner answers what reaches the simulated TX-audio port.
    for (const mode of [parts.services.ft8, parts.services.ft4]) {
      mode.txHost = '127.0.0.1';
      mode.txPort = sim.ports.tx ?? mode.txPort;
    }
    void parts.services.ft8.start('127.0.0.1', sim.ports.pcm ?? 0);
  }

  return {
    ...services,
    gateway,
    sim,
    async stop() {
      stopDemo();
      shackPc.mirror.stop();
      dashboard.dispose();
      parts.aprsBeacons.dispose();
      parts.txSupervisor.dispose();
      services.pairing.dispose();
      await gateway.close();
      await stopSpectrumDemo();
      await stopSolar();
      await prefs.persisted().catch((err: unknown) => {
        log(`Preferences could not be written at shutdown: ${(err as Error).message}`);
      });
      await sim?.stop();
      await aprsIs?.stop();
    },
  };
}
