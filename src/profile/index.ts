/*
 * Builds the association check from the given dependencies; its run() is left to the caller.
 */
import { AssociationCheck, type AssociationCheckDeps } from './association-check';

export interface ProfileServices {
  associationCheck: AssociationCheck;
}

export function createProfile(deps: AssociationCheckDeps): ProfileServices {
  return { associationCheck: new AssociationCheck(deps) };
}
