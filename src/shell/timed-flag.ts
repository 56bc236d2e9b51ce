import { CONSTANTS } from './constants';

/** Raises a flag that a screen shows as an error or confirmation line, and lowers it after the usual delay. */
export function raiseFor<T extends object>(target: T, flag: keyof T, ms: number = CONSTANTS.DELAY_REMOVE_ERRORS): void {
  (target[flag] as unknown as boolean) = true;
  setTimeout(() => {
    (target[flag] as unknown as boolean) = false;
  }, ms);
}
