import { systemClock, type Clock } from '../platform/clock';
import { LocalModeService, type LocalModeDeps } from './local_mode_service';
import { FT8_PROFILE } from './mode_profile';

/** The FT8 station. */
export class Ft8LocalService extends LocalModeService {
  constructor(clock: Clock = systemClock, deps: LocalModeDeps = {}) {
    super(FT8_PROFILE, clock, deps);
  }
}
