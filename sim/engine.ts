import { EngineWords } from './engine_words';
import { LinePort } from './line_port';
import { SimRadioLock } from './radio_lock';
import { SimRadio } from './sim_radio';
import { catHandler } from './cat_port';
import { SimAudioPort } from './audio_port';
import { SimPcmTap, type SimPcmTapOptions, type TrafficPlan } from './pcm_tap';
import { SimVoicePort } from './voice_port';
import { SimToneTap, type SimToneTapOptions } from './tone_tap';
import { SimTxAudioPort } from './tx_audio_port';
import { SimMirrorSink } from './mirror_sink';
import { SimFt8Partner, type SimPartnerOptions } from './ft8_partner';
import { startSimBridges, type SimBridgeOption } from './bridges';
import { kBridges, type BridgePorts } from '../src/core/bridges/bridge_table';
import type { Clock } from '../src/core/platform/clock';
import { SimDiscovery, type SimDiscoveryOptions } from './discovery_service';

/**
 * The simulated PC engine, started in-process by tests (free loopback ports)
 * or by `npm run sim`. It binds 127.0.0.1 (or another loopback address, so
 * a second engine can stand beside the first on the same ports). The CAT port carries the
 * persistent link and the one-shot words; further ports (audio, PCM, TX
 * audio, bridges) are sibling modules that register with `addModule` so
 * that `stop` ends them too.
 */
export interface SimEngineOptions {
  /** The address every port binds (default 127.0.0.1). */
  host?: string;
  /** Also serve the discovery service (module "discovery"): "/tailnet" as scripted, "/ping". */
  discovery?: Omit<SimDiscoveryOptions, 'host'>;
  /** CAT port; 0 (default) picks a free one. */
  catPort?: number;
  /** An extra listener with the CAT words, for the "svcs" query on 4532 when the CAT port is elsewhere. */
  svcsPort?: number;
  /** The shack's take-over PIN (default "1234"). */
  pin?: string;
  /** A lock without a heartbeat lapses after this long (default 15 s; 0 never). */
  lockLapseMs?: number;
  /** Random variation of the meters (default off, so tests see fixed values). */
  jitter?: boolean;
  /** Also serve receive audio (`SimAudioPort`, module "audio"): true for a free port, or the port number. */
  audio?: boolean | number;
  /** Also serve the raw PCM tap (`SimPcmTap`, module "pcm"): true for a free port, a port number, or its options. */
  pcm?: boolean | number | SimPcmTapOptions;
  /** Also serve the voice port (`SimVoicePort`, module "voice"): true for a free port, or the port number. */
  voice?: boolean | number;
  /** Also serve a PCM tap of one steady tone (`SimToneTap`, module "tone"). */
  tone?: boolean | SimToneTapOptions;
  /** Also serve the TX-audio port (`SimTxAudioPort`, module "tx"): true for a free port, or the port number. */
  txAudio?: boolean | number;
  /** Also serve the mirror sink (`SimMirrorSink`, module "mirror"): true for a free port, or the port number. */
  mirror?: boolean | number;
  /** A scripted FT8/FT4 station that answers what the TX-audio port plays (needs pcm and txAudio), in its mode. */
  partner?: SimPartnerOptions;
  /** Also serve the mode bridges (JS8, CW decoder, RTTY, VARA HF and FM, Winlink), each a module by its name. */
  bridges?: SimBridgeOption;
  /**
   * The station's time, shared with the console under test: the band's UTC
   * slots, keying times and lock lapses (default: the system clock). The
   * receive-audio, voice and tone ports keep real time: a browser plays them.
   */
  clock?: Clock;
}

/** A port module of the simulated engine. */
export interface SimModule {
  readonly port: number;
  stop(): Promise<void>;
}

export class SimEngine {
  private readonly _modules = new Map<string, SimModule>();
  /** The scripted FT8 station, when one was asked for. */
  partner: SimFt8Partner | null = null;

  private constructor(
    /** The simulated transceiver; tests set its state directly. */
    readonly radio: SimRadio,
    /** State behind the one-shot words (settings document, stream, log, …). */
    readonly words: EngineWords,
    readonly lock: SimRadioLock,
    /** The CAT port: faults, scripted answers and the received lines. */
    readonly cat: LinePort,
    readonly svcs: LinePort | null,
  ) {}

  static async start(opts: SimEngineOptions = {}): Promise<SimEngine> {
    const now = opts.clock ? () => opts.clock!.now() : Date.now;
    const radio = new SimRadio(now);
    const words = new EngineWords();
    const lock = new SimRadioLock(opts.pin ?? '1234', opts.lockLapseMs ?? 15_000, now);
    const handler = catHandler(radio, lock, words);
    const host = opts.host ?? '127.0.0.1';
    const cat = await LinePort.start(handler, opts.catPort ?? 0, { host });
    let svcs: LinePort | null = null;
    if (opts.svcsPort !== undefined) {
      try {
        svcs = await LinePort.start(handler, opts.svcsPort, { host });
      } catch (e) {
        await cat.stop();
        throw e;
      }
    }
    const engine = new SimEngine(radio, words, lock, cat, svcs);
    radio.jitter = opts.jitter ?? false;
    words.svcs.ports.set(cat.port, 1);
    if (svcs) words.svcs.ports.set(svcs.port, 1);
    lock.onChange = (holder) => {
      // keying belongs to the holder: when the lock moves, the radio drops out of transmit
      if (radio.tx && radio.txBy !== (holder?.connId ?? null)) radio.unkey();
    };
    const closed = (connId: number) => {
      lock.connectionClosed(connId);
      if (radio.txBy === connId) radio.unkey();
    };
    cat.onDisconnect = closed;
    if (svcs) svcs.onDisconnect = closed;
    if (opts.audio !== undefined && opts.audio !== false) {
      const audio = new SimAudioPort({ port: opts.audio === true ? 0 : opts.audio, host });
      try {
        await audio.start();
      } catch (e) {
        await engine.stop();
        throw e;
      }
      engine.addModule('audio', audio);
    }
    const partner = opts.partner ? new SimFt8Partner(opts.partner) : null;
    if (partner) partner.callCq();
    engine.partner = partner;
    if (opts.txAudio !== undefined && opts.txAudio !== false) {
      const tx = new SimTxAudioPort({ port: opts.txAudio === true ? 0 : opts.txAudio, radio, now, host });
      try {
        await tx.start();
      } catch (e) {
        await engine.stop();
        throw e;
      }
      partner?.attach(tx);
      engine.addModule('tx', tx);
    }
    if (opts.pcm !== undefined && opts.pcm !== false) {
      const given: SimPcmTapOptions =
        typeof opts.pcm === 'object' ? opts.pcm : { port: opts.pcm === true ? 0 : opts.pcm };
      // The band follows the radio's dial (unless the options pin a mode).
      const base: SimPcmTapOptions = { dial: () => radio.frequencyHz, clock: opts.clock, host, ...given };
      // The partner is on the air in its own mode only.
      const heard: TrafficPlan | null = partner
        ? (start, index, mode) => (mode === partner.mode ? partner.traffic(start, index, mode) : [])
        : null;
      const pcm = new SimPcmTap(heard ? { ...base, stations: [...(base.stations ?? []), heard] } : base);
      try {
        await pcm.start();
      } catch (e) {
        await engine.stop();
        throw e;
      }
      engine.addModule('pcm', pcm);
    }
    if (opts.voice !== undefined && opts.voice !== false) {
      const voice = new SimVoicePort({ port: opts.voice === true ? 0 : opts.voice, keyed: () => radio.tx, host });
      try {
        await voice.start();
      } catch (e) {
        await engine.stop();
        throw e;
      }
      engine.addModule('voice', voice);
    }
    if (opts.mirror !== undefined && opts.mirror !== false) {
      const mirror = new SimMirrorSink({ port: opts.mirror === true ? 0 : opts.mirror });
      try {
        await mirror.start();
      } catch (e) {
        await engine.stop();
        throw e;
      }
      engine.addModule('mirror', mirror);
    }
    if (opts.tone !== undefined && opts.tone !== false) {
      const tone = new SimToneTap({ host, ...(typeof opts.tone === 'object' ? opts.tone : {}) });
      try {
        await tone.start();
      } catch (e) {
        await engine.stop();
        throw e;
      }
      engine.addModule('tone', tone);
    }
    if (opts.bridges) {
      try {
        for (const [name, bridge] of await startSimBridges(opts.bridges, host)) engine.addModule(name, bridge);
      } catch (e) {
        await engine.stop();
        throw e;
      }
    }
    if (opts.discovery) {
      try {
        engine.addModule('discovery', await SimDiscovery.start({ ...opts.discovery, host }));
      } catch (e) {
        await engine.stop();
        throw e;
      }
    }
    return engine;
  }

  /** The bound ports. */
  get ports(): { cat: number; svcs?: number } & Record<string, number | undefined> {
    const out: { cat: number; svcs?: number } & Record<string, number | undefined> = { cat: this.cat.port };
    if (this.svcs) out.svcs = this.svcs.port;
    for (const [name, m] of this._modules) out[name] = m.port;
    return out;
  }

  /** The simulated bridges' ports by bridge id, as a console is pointed at them. */
  get bridgePorts(): Partial<BridgePorts> {
    const p = this.ports;
    return Object.fromEntries(kBridges.map((b) => [b.id, p[b.id]])) as Partial<BridgePorts>;
  }

  /** Adds a sibling port module; it is stopped with the engine and listed as up by "svcs". */
  addModule(name: string, module: SimModule): void {
    this._modules.set(name, module);
    this.words.svcs.ports.set(module.port, 1);
  }

  module<T extends SimModule>(name: string): T | undefined {
    return this._modules.get(name) as T | undefined;
  }

  /** Sets radio state directly (e.g. `{ tx: true }` for "the engine reports transmit"). */
  setRadio(
    state: Partial<
      Pick<
        SimRadio,
        | 'frequencyHz'
        | 'mode'
        | 'passbandHz'
        | 'vfo'
        | 'tx'
        | 'split'
        | 'tuner'
        | 'rfGainRaw'
        | 'rfPower'
        | 'strengthTenths'
        | 'swrOnTx'
        | 'pcActive'
      >
    >,
  ): void {
    Object.assign(this.radio, state);
  }

  async stop(): Promise<void> {
    for (const m of this._modules.values()) await m.stop().catch(() => {});
    this._modules.clear();
    await this.cat.stop();
    await this.svcs?.stop();
  }
}
