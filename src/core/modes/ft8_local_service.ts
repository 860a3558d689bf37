import { systemClock, type Clock } from '../platform/clock';
import { LocalModeService } from './local_mode_service';
import { FT8_PROFILE } from './mode_profile';

/** The FT8 station. */
export class Ft8LocalService extends LocalModeService {
  constructor(clock: Clock = systemClock) {
    super(FT8_PROFILE, clock);
  }
}
