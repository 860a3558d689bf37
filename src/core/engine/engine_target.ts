/**
 * Which engine and which ports the console uses: the engine host (the stored
 * one, else the network profile's built-in address), the radio profiles with
 * the selected one, and what follows from them: the CAT, PCM tap, TX-audio and
 * receive-audio ports, the voice port and the bridge programs' ports. The one
 * owner of these facts; services, sessions and routers read them here.
 */
import { LiveService } from '../live_service';
import type { Prefs } from '../platform/prefs';
import { kSettings } from '../settings/settings';
import { builtInProfiles, currentProfile, loadRadioProfiles, type RadioProfile } from '../radio_profiles';
import { VOICE_PORT } from '../voice/voice_tx_service';
import type { BridgePorts } from '../bridges/bridge_table';

/** Build settings with values of our own choosing, each overridable by a stored setting. */
export const kHomeHostDefault = '192.168.1.10';
export const kAwayHostDefault = '100.64.0.10';

export interface EngineTargetSnapshot {
  host: string;
  netProfile: string;
  profileIdx: number;
  profiles: RadioProfile[];
  voicePort: number;
  bridgePorts: BridgePorts;
}

export interface EngineTargetOptions {
  prefs: Prefs;
  /** The bridge programs' ports on the engine host. */
  bridgePorts: BridgePorts;
  /** The engine's voice port, where it is not the station's own (the simulated engine). */
  voicePort?: number;
}

/** What a router or session needs to know of the engine it talks to. */
export type EngineTargetReader = Pick<EngineTarget, 'host' | 'profile' | 'cat' | 'pcm' | 'tx' | 'audio'>;

export class EngineTarget extends LiveService<EngineTargetSnapshot> {
  readonly voicePort: number;
  readonly bridgePorts: Readonly<BridgePorts>;
  private readonly _prefs: Prefs;
  private _host = kHomeHostDefault;
  private _netProfile = 'AWAY';
  private _profiles: RadioProfile[] = builtInProfiles();
  private _profileIdx = 0;

  constructor(opts: EngineTargetOptions) {
    super();
    this._prefs = opts.prefs;
    this.voicePort = opts.voicePort ?? VOICE_PORT;
    this.bridgePorts = { ...opts.bridgePorts };
  }

  get host(): string {
    return this._host;
  }

  get netProfile(): string {
    return this._netProfile;
  }

  get profiles(): readonly RadioProfile[] {
    return this._profiles;
  }

  get profileIdx(): number {
    return this._profileIdx;
  }

  /** The selected radio profile, its index clamped to the list. */
  get profile(): RadioProfile {
    return currentProfile(this._profiles, this._profileIdx);
  }

  /** The selected profile's CAT port, where the engine link connects. */
  get cat(): number {
    return this.profile.cat;
  }

  /** The raw PCM tap; below 1 when the radio has none. */
  get pcm(): number {
    return this.profile.pcm;
  }

  /** The TX-audio port; below 1 when the radio has none. */
  get tx(): number {
    return this.profile.tx;
  }

  /** The receive-audio port; below 1 when the radio has none. */
  get audio(): number {
    return this.profile.audio;
  }

  /**
   * Reads the network profile, the engine host and the radio profiles with
   * the selection, in that order. A failing read throws with what was read
   * before it kept; the change is told either way.
   */
  load(): void {
    try {
      this._netProfile = kSettings.profile.get(this._prefs);
      this._host =
        kSettings.radioHost.read(this._prefs) ?? (this._netProfile === 'HOME' ? kHomeHostDefault : kAwayHostDefault);
      const { profiles, index } = loadRadioProfiles(this._prefs);
      this._profiles = profiles;
      this._profileIdx = index;
    } finally {
      this._changed();
    }
  }

  /** The built-in engine address of a network profile; "" for CUSTOM (the typed one) and unknown names. */
  builtInHost(netProfile: string): string {
    return netProfile === 'HOME' ? kHomeHostDefault : netProfile === 'AWAY' ? kAwayHostDefault : '';
  }

  /** The network profile chosen in the settings sheet: in memory until Connect stores it. */
  setNetProfile(name: string): void {
    this._netProfile = name;
    this._changed();
  }

  /** The radio chosen in the settings sheet: in memory until Connect stores it; kept inside the list. */
  selectProfile(index: number): void {
    this._profileIdx = Math.min(Math.max(0, Math.trunc(index)), this._profiles.length - 1);
    this._changed();
  }

  /** The engine host, set by Connect (which stores it). */
  setHost(host: string): void {
    this._host = host;
    this._changed();
  }

  /** Replaces the profile list and the selection (the profile editor's result). */
  setProfiles(profiles: readonly RadioProfile[], index: number): void {
    this._profiles = profiles.map((p) => ({ ...p }));
    this._profileIdx = index;
    this._changed();
  }

  /** Where the FT8 and FT4 stations listen and send: the engine host, its PCM tap and TX-audio port. */
  pcmTarget(): { host: string; port: number; tx: number } {
    return { host: this._host, port: this.pcm, tx: this.tx };
  }

  snapshot(): EngineTargetSnapshot {
    return {
      host: this._host,
      netProfile: this._netProfile,
      profileIdx: this._profileIdx,
      profiles: this._profiles.map((p) => ({ ...p })),
      voicePort: this.voicePort,
      bridgePorts: { ...this.bridgePorts },
    };
  }
}
