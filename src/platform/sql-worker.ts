import type { OpenedDatabase, SqlDriver, SqlRow, SqlValue } from './ports';

/** What crosses between the page and the thread that runs the database engine. */
type Call =
  | { op: 'prepare'; name: string }
  | { op: 'open'; name: string }
  | { op: 'warmUp' }
  | { op: 'execute'; sql: string; values: SqlValue[] }
  | { op: 'executeAll'; statements: string[] };
type Request = { id: number } & Call;
type Reply = { id: number; ok: true; rows?: SqlRow[]; opened?: OpenedDatabase } | { id: number; ok: false; message: string };
type Outcome = { rows?: SqlRow[]; opened?: OpenedDatabase } | undefined;

/** The side of a worker or of a message port that the two halves need. */
export interface MessageEnd {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** A worker as the page sees it: it may also fail to load. */
export interface WorkerEnd {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'error', listener: () => void): void;
  terminate(): void;
}

async function perform(driver: SqlDriver, call: Call): Promise<Outcome> {
  switch (call.op) {
    case 'prepare':
      driver.prepare?.(call.name);
      return undefined;
    case 'open': {
      const opened = await driver.open(call.name);
      return opened ? { opened } : undefined;
    }
    case 'warmUp':
      driver.warmUp?.();
      return undefined;
    case 'execute':
      return { rows: await driver.execute(call.sql, call.values) };
    case 'executeAll':
      return void (await driver.executeAll(call.statements));
  }
}

/** Runs the calls that arrive on the port against a driver, one after another, in the order they came. */
export function serveSqlDriver(driver: SqlDriver, port: MessageEnd): void {
  let queue: Promise<void> = Promise.resolve();
  port.addEventListener('message', ({ data }) => {
    const request = data as Request;
    // Not in the queue: the statements waiting there may wait for this very call.
    if (request.op === 'warmUp') {
      driver.warmUp?.();
      port.postMessage({ id: request.id, ok: true } satisfies Reply);
      return;
    }
    queue = queue.then(async () => {
      let reply: Reply;
      try {
        reply = { id: request.id, ok: true, ...(await perform(driver, request)) };
      } catch (error) {
        reply = { id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) };
      }
      port.postMessage(reply);
    });
  });
}

interface Pending {
  call: Call;
  resolve: (outcome: Outcome) => void;
  reject: (error: Error) => void;
}

/**
 * The database driver of the page when the engine runs in a worker: compiling and running the engine
 * then costs the page's own thread nothing. A worker that cannot load before its first answer hands
 * every call, in order, to the driver on the page's thread instead.
 */
export class WorkerSqlDriver implements SqlDriver {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private answered = false;
  private fallen: SqlDriver | null = null;
  private fallbackQueue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly worker: WorkerEnd,
    private readonly fallback: () => SqlDriver,
  ) {
    worker.addEventListener('message', ({ data }) => this.settle(data as Reply));
    worker.addEventListener('error', () => this.failed());
  }

  prepare(name: string): void {
    void this.send({ op: 'prepare', name }).catch(() => undefined);
  }

  async open(name: string): Promise<OpenedDatabase | void> {
    return (await this.send({ op: 'open', name }))?.opened;
  }

  warmUp(): void {
    void this.send({ op: 'warmUp' }).catch(() => undefined);
  }

  async execute(sql: string, values: readonly SqlValue[]): Promise<SqlRow[]> {
    return (await this.send({ op: 'execute', sql, values: [...values] }))?.rows ?? [];
  }

  async executeAll(statements: readonly string[]): Promise<void> {
    await this.send({ op: 'executeAll', statements: [...statements] });
  }

  private send(call: Call): Promise<Outcome> {
    if (this.fallen) return this.onFallback(call);
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { call, resolve, reject });
      this.worker.postMessage({ id, ...call } satisfies Request);
    });
  }

  private settle(reply: Reply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.answered = true;
    this.pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply);
    else waiting.reject(new Error(reply.message));
  }

  private failed(): void {
    // Once on the page's thread, a late error of the worker it left changes nothing.
    if (this.fallen) return;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    if (this.answered) {
      // The engine's state went with the worker: nothing can be answered truthfully from here.
      for (const call of waiting) call.reject(new Error('The database worker stopped'));
      return;
    }
    this.worker.terminate();
    this.fallen = this.fallback();
    for (const { call, resolve, reject } of waiting) this.onFallback(call).then(resolve, reject);
  }

  /** One after another, in the order they were issued, as the worker would have run them. */
  private onFallback(call: Call): Promise<Outcome> {
    const driver = this.fallen!;
    if (call.op === 'warmUp') return perform(driver, call);
    const result = this.fallbackQueue.then(() => perform(driver, call));
    this.fallbackQueue = result.catch(() => undefined);
    return result;
  }
}
