/*
 * Runs the shared QSO mode service with the FT8 profile, on the system clock unless given another.
 */
import { systemClock, type Clock } from '../platform/clock';
import { FT8_PROFILE } from './mode_profile';
import { QsoModeService, type QsoModeDeps } from './qso_mode_service';

/** The FT8 station. */
export class Ft8LocalService extends QsoModeService {
  constructor(clock: Clock = systemClock, deps: QsoModeDeps = {}) {
    super(FT8_PROFILE, clock, deps);
  }
}
