import type { Dialler } from '../platform/ports';
import { CONSTANTS } from './constants';
import type { Logger } from '../base/logger';
import { failureText } from '../base/failure';

export interface EmergencyCallDeps {
  dialler: Dialler;
  logger: Logger;
}

/** The voice call to 112 offered where the app cannot go on (start-up error, update screen). */
export class EmergencyCall {
  readonly number = String(CONSTANTS.TEL_EMERGENCIA);
  /** The dialler could not be opened: the screen then shows the number to dial by hand. */
  failed = false;

  constructor(private readonly deps: EmergencyCallDeps) {}

  async call(where: string): Promise<void> {
    try {
      await this.deps.dialler.call(this.number);
      this.failed = false;
    } catch (error) {
      this.failed = true;
      this.deps.logger.error(`${where}: the call could not be placed: ${failureText(error)}`);
    }
  }
}
