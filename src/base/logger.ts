/** Log lines; debug lines are switched off app-wide. */
export interface LogSink {
  info(message: string): void;
  error(message: string): void;
}

/** App-wide log. Debug lines are off; info and error lines go to the sink and are never shown to the user. */
export class Logger {
  readonly debugEnabled = false;

  constructor(private readonly sink: LogSink) {}

  debug(message: string): void {
    if (this.debugEnabled) this.sink.info(message);
  }

  info(message: string): void {
    this.sink.info(message);
  }

  error(message: string): void {
    this.sink.error(message);
  }
}

export const consoleSink: LogSink = {
  info: (message) => console.info(message),
  error: (message) => console.error(message),
};
