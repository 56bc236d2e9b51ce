import { failureText } from '../base/failure';
import type { Logger } from '../base/logger';

export type Step = (() => void | Promise<void>) | undefined;

/** Runs a step of a sequence without waiting for it; a failure, thrown or later, is logged and stops nothing else. */
export function runStep(logger: Logger, prefix: string, name: string, step: Step): void {
  if (!step) return;
  const fail = (error: unknown) => logger.error(`${prefix}: ${name} failed: ${failureText(error)}`);
  try {
    Promise.resolve(step()).catch(fail);
  } catch (error) {
    fail(error);
  }
}
