/**
 * The shack PC's parts beside the dashboard: the services board, live-stream
 * control and the screen mirror. The mirror follows the engine host: when the
 * engine target's host changes (a new connection), a running mirror moves
 * there (`ScreenMirror.follow`).
 */
import { join } from 'node:path';
import type { EngineTarget } from '../core/engine/engine_target';
import type { IcomRadioService } from '../core/engine/icom_radio_service';
import { PcServicesBoard } from '../core/engine/pc_services';
import type { Ft8Background } from '../core/modes/ft8_background';
import type { Clock } from '../core/platform/clock';
import { kSupportEmail, type HostChannel } from '../core/platform/host_channel';
import type { Prefs } from '../core/platform/prefs';
import type { CredentialStore } from '../core/settings/settings';
import { ScreenMirror } from '../core/stream/screen_mirror';
import { StreamService } from '../core/stream/stream_service';

export interface ShackPcParts {
  readonly board: PcServicesBoard;
  readonly stream: StreamService;
  readonly mirror: ScreenMirror;
}

export interface ShackPcDeps {
  radio: IcomRadioService;
  target: EngineTarget;
  prefs: Prefs;
  store: CredentialStore;
  hostChannel: HostChannel;
  background: Ft8Background;
  /** The temporary-files folder: diagnostics bundles go below it. */
  tempDir: string;
  clock: Clock;
  /** Where "svcs" is asked (4532; the simulated engine answers it on its CAT port). */
  svcsPort?: number;
  /** The mirror sink's port (4551). */
  mirrorPort?: number;
}

export function shackPcParts(d: ShackPcDeps): ShackPcParts {
  // The mirror keeps real time: a browser renders its frames.
  const mirror = new ScreenMirror({ port: d.mirrorPort });
  d.target.onChange(() => mirror.follow(d.target.host));
  const stream = new StreamService({
    link: d.radio,
    prefs: d.prefs,
    store: d.store,
    mirror,
    host: () => d.target.host,
    clock: d.clock,
  });
  const board = new PcServicesBoard({
    words: d.radio,
    target: () => ({ host: d.target.host, rig: d.target.profile.rig, catPort: d.target.cat }),
    clock: d.clock,
    svcsPort: d.svcsPort,
    diagnosticsDir: join(d.tempDir, 'diagnostics'),
    mailDiagnostics: (path, subject) => d.background.emailDiagnostics(path, subject),
    diagnosticsOffer: () => d.hostChannel.snapshot().diagnostics,
    supportEmail: () => kSupportEmail(d.prefs),
  });
  return { board, stream, mirror };
}
