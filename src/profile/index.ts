import type { Requests } from '../server/requests';
import type { AppState } from '../shell/app-state';
import type { Logger } from '../shell/logger';
import type { Navigation } from '../shell/navigation';
import type { UserData } from '../storage/user-data';
import { AssociationCheck } from './association-check';

export interface ProfileServices {
  associationCheck: AssociationCheck;
}

export interface ProfileDeps {
  appState: AppState;
  userData: UserData;
  requests: Requests;
  navigation: Navigation;
  logger: Logger;
  /** Whether the update screen holds the app. */
  updateShown: () => boolean;
}

export function createProfile(deps: ProfileDeps): ProfileServices {
  return { associationCheck: new AssociationCheck(deps) };
}
