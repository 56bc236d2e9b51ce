/*
 * Runs npx commands as child processes, either kept alive behind a handle or run to their end.
 * Both ways gather stdout and stderr into one string, so the error of a failed command carries
 * what it printed. Whoever receives a Started owns it and has to call stop() when done with it.
 */
import { spawn, type ChildProcess } from 'node:child_process';

export interface Started {
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Starts `npx <args>` in a process group of its own and waits until its output shows `ready`. */
export function startProcess(args: string[], env: Record<string, string>, ready: RegExp, timeoutMs = 120_000): Promise<Started> {
  const child = spawn('npx', args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      try {
        // The negative pid signals the whole group that `detached` made, so the processes npx
        // itself started get the signal too.
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // A throw, as when the group is already gone, counts as stopped, so the caller is not left
        // waiting.
        resolve();
      }
    });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`${args.join(' ')} did not start:\n${output}`));
    }, timeoutMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Tests all the output so far, because a chunk may cut the ready text in two.
      if (ready.test(output)) {
        clearTimeout(timer);
        resolve({ child, stop });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      // Once ready has resolved the promise, a later exit lands here with no effect.
      reject(new Error(`${args.join(' ')} ended (${code}) before it was ready:\n${output}`));
    });
  });
}

/** Runs `npx <args>` to its end; fails with its output when it fails. */
export function runProcess(args: string[], env: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${args.join(' ')} failed (${code}):\n${output}`))));
  });
}
