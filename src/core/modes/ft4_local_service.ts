import { systemClock, type Clock } from '../platform/clock';
import { LocalModeService, type LocalModeDeps } from './local_mode_service';
import { FT4_PROFILE } from './mode_profile';

/** The FT4 station: the FT8 design on FT4's profile. */
export class Ft4LocalService extends LocalModeService {
  constructor(clock: Clock = systemClock, deps: LocalModeDeps = {}) {
    super(FT4_PROFILE, clock, deps);
  }
}
