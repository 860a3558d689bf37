/**
 * "A program on the shack PC operates the radio". The engine link writes it
 * from the engine's PC-status answers; the mode services and windows are
 * handed the same holder and hold back transmitting and retuning while it is set.
 */
import { ObservableValue } from '../events';

export class PcActive extends ObservableValue<boolean> {
  constructor() {
    super(false);
  }
}
