import type { Logger } from './logger';

export type Step = (() => void | Promise<void>) | undefined;

export function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return typeof error === 'string' ? error : JSON.stringify(error);
  } catch {
    return String(error);
  }
}

/** Runs a step of a sequence without waiting for it; a failure, thrown or later, is logged and stops nothing else. */
export function runStep(logger: Logger, prefix: string, name: string, step: Step): void {
  if (!step) return;
  const fail = (error: unknown) => logger.error(`${prefix}: ${name} failed: ${describe(error)}`);
  try {
    Promise.resolve(step()).catch(fail);
  } catch (error) {
    fail(error);
  }
}
