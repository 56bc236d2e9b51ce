import { failureText } from '../base/failure';
import type { Logger } from '../base/logger';

/** How often an open browser tells the centre where it is: the phone's background report does it as often. */
export const POSITION_REPORT_MS = 15 * 60_000;

export interface PositionReportDeps {
  /** Reads the position now and stores it (the record of no position when location is off or refused). */
  refresh: () => Promise<void>;
  /** Sends the stored position to the centre. */
  report: () => Promise<unknown>;
  onResume: (handler: () => void) => void;
  logger: Logger;
  period?: number;
}

/**
 * Where the browser is, for notices to an area: a phone reports from its background component, a browser only
 * while the app is open, so it reports when opened, on each return and every quarter of an hour. The centre
 * sends a notice to an area to those last known inside it; without a position a user still gets the notices
 * to everyone.
 */
export class PositionReport {
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<void> | null = null;

  constructor(private readonly deps: PositionReportDeps) {}

  /** Starts once per run of the app; later calls change nothing. */
  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.reportNow(), this.deps.period ?? POSITION_REPORT_MS);
    this.deps.onResume(() => void this.reportNow());
    void this.reportNow();
  }

  /** A fresh position, then the report; one at a time, a second ask while one runs joins it. */
  reportNow(): Promise<void> {
    this.running ??= this.once().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async once(): Promise<void> {
    await this.deps.refresh();
    try {
      await this.deps.report();
    } catch (error) {
      this.deps.logger.error(`Location: the position report failed: ${failureText(error)}`);
    }
  }
}
