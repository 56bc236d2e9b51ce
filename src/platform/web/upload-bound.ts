/**
 * The time bound of an upload, by progress rather than by its whole length: a large file on a slow
 * line may take minutes and is fine while its bytes move. It stalls when no byte has moved for the
 * bound, or when the reply has not come within the bound after the last byte.
 */
export type UploadStall = 'sending' | 'waiting for the reply';

export interface UploadWatch {
  /** The upload's progress: bytes sent so far. Only a count that grew restarts the bound. */
  progress(loaded: number): void;
  /** The last byte is out: the bound starts again, now for the reply. */
  sent(): void;
  /** The exchange is over; the watch does nothing more. */
  stop(): void;
}

export interface UploadWatchDeps {
  boundMs: number;
  /** Called once, when the upload has stalled. */
  onStall: (stall: UploadStall) => void;
}

export function watchUpload({ boundMs, onStall }: UploadWatchDeps): UploadWatch {
  let loaded = -1;
  let stage: UploadStall = 'sending';
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const arm = () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      stopped = true;
      onStall(stage);
    }, boundMs);
  };
  arm();
  return {
    progress(bytes) {
      if (stopped || stage !== 'sending' || bytes <= loaded) return;
      loaded = bytes;
      arm();
    },
    sent() {
      if (stopped || stage !== 'sending') return;
      stage = 'waiting for the reply';
      arm();
    },
    stop() {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}

/** The words of a stalled upload's failure. */
export const stallMessage = (stall: UploadStall, boundMs: number, host: string): string =>
  stall === 'sending' ? `the upload to ${host} moved no byte for ${boundMs} ms` : `no reply from ${host} within ${boundMs} ms of the last byte`;
