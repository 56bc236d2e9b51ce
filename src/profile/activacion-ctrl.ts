import type { Requests, ResultReply } from '../server/requests';
import type { AppState } from '../shell/app-state';
import { CONSTANTS, RESPONSE_CODES } from '../shell/constants';
import type { Logger } from '../base/logger';
import type { Navigation } from '../shell/navigation';
import { lower, raiseFor } from '../base/timed-flag';
import { codeMessage } from './validation';
import { failureText } from '../base/failure';

export interface ActivacionDeps {
  navigation: Navigation;
  requests: Requests;
  appState: AppState;
  logger: Logger;
}

/** The activation screen: the six-digit code from the SMS. */
export class ActivacionCtrl {
  code = '';
  touched = false;
  codeExpired = false;
  requestError = false;
  /** The centre refused the code as wrong: said for a while. */
  codeRefused = false;
  /** The centre voided the code (too many wrong tries): only a new registration helps, which the screen offers. */
  codeVoid = false;

  constructor(private readonly deps: ActivacionDeps) {
    // The registration screen must not stay behind this one.
    deps.navigation.clearHistory();
  }

  get message(): string | null {
    return this.touched ? codeMessage(this.code) : null;
  }

  get valid(): boolean {
    return codeMessage(this.code) === null;
  }

  edited(): void {
    this.touched = true;
  }

  async send(): Promise<void> {
    if (!this.valid) return;
    const { requests, appState, navigation, logger } = this.deps;
    let reply: ResultReply;
    try {
      reply = await requests.activarCuenta(Number(this.code));
    } catch {
      raiseFor(this, 'requestError');
      return;
    }
    this.code = '';
    this.touched = false;
    const result = reply.resultado;
    if (result === RESPONSE_CODES.OK01) {
      raiseFor(this, 'codeExpired');
    } else if (result === RESPONSE_CODES.ERROR04) {
      // The earlier "wrong code" no longer says what is wrong.
      lower(this, 'codeRefused');
      this.codeVoid = true;
    } else if (result === RESPONSE_CODES.NOK) {
      raiseFor(this, 'codeRefused');
    } else if (result === RESPONSE_CODES.OK || result === RESPONSE_CODES.OK02) {
      await appState.addState(CONSTANTS.STATE_INVERSO).catch((error: unknown) =>
        logger.error(`Activation: the app state could not be stored: ${failureText(error)}`),
      );
      await navigation.go(CONSTANTS.STATE_INVERSO);
    } else {
      raiseFor(this, 'codeRefused');
    }
  }

  /** Back to the registration form, with what was entered there kept, for a new code. */
  async registerAgain(): Promise<void> {
    const { appState, navigation, logger } = this.deps;
    await appState.addState(CONSTANTS.STATE_INIT).catch((error: unknown) =>
      logger.error(`Activation: the app state could not be stored: ${failureText(error)}`),
    );
    this.codeVoid = false;
    navigation.nextViewOptions({ historyRoot: true });
    await navigation.go(CONSTANTS.STATE_INIT);
  }
}
