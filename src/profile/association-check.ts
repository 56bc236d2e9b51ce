import type { Requests, ResultReply } from '../server/requests';
import type { AppState } from '../shell/app-state';
import { CONSTANTS, RESPONSE_CODES } from '../shell/constants';
import type { Logger } from '../base/logger';
import type { Navigation } from '../shell/navigation';
import type { UserData } from '../storage/user-data';
import { failureText } from '../base/failure';

export interface AssociationCheckDeps {
  appState: AppState;
  userData: UserData;
  requests: Requests;
  navigation: Navigation;
  logger: Logger;
  /** Whether the update screen is shown, which nothing may move away from. */
  updateShown: () => boolean;
}

/** At every start of a registered app: is this phone still associated with an active user? */
export class AssociationCheck {
  /** Set once "NOK" has been stored; the start-up redirect then keeps the user on registration. */
  unregistered = false;

  constructor(private readonly deps: AssociationCheckDeps) {}

  async run(): Promise<void> {
    let state: string;
    try {
      state = await this.deps.appState.getAppState();
    } catch {
      return;
    }
    if (state === '' || state === CONSTANTS.STATE_INIT) return;
    // Without a stored number there is nothing the centre could check.
    if ((await this.deps.userData.getPhone().catch(() => null)) === null) return;
    let reply: ResultReply;
    try {
      reply = await this.deps.requests.asociacionTelUnica();
    } catch {
      return;
    }
    if (reply.resultado !== RESPONSE_CODES.NOK) return;
    try {
      await this.deps.appState.addState(CONSTANTS.STATE_INIT);
    } catch (error) {
      this.deps.logger.error(`Association check: the app state could not be stored: ${failureText(error)}`);
    }
    this.unregistered = true;
    if (this.deps.updateShown()) return;
    this.deps.navigation.nextViewOptions({ historyRoot: true });
    await this.deps.navigation.go(CONSTANTS.STATE_INIT);
  }
}
