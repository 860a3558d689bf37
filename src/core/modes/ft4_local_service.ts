/*
 * Runs the shared QSO mode service with the FT4 profile, on the system clock unless given another.
 */
import { systemClock, type Clock } from '../platform/clock';
import { FT4_PROFILE } from './mode_profile';
import { QsoModeService, type QsoModeDeps } from './qso_mode_service';

/** The FT4 station. */
export class Ft4LocalService extends QsoModeService {
  constructor(clock: Clock = systemClock, deps: QsoModeDeps = {}) {
    super(FT4_PROFILE, clock, deps);
  }
}
