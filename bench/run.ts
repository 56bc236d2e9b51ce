/*
 * Runs the benchmarks one after another in this process, prints a report for each and closes with
 * the goals that did not hold. An entry is either a main to call or a text saying why it is
 * skipped. What a main returns is told apart by its shape: a BenchResult, a ready-made report, or
 * anything else. Misses and failures gather in `missed`, which alone decides between exit code 0
 * and 1.
 */
import { existsSync } from 'node:fs';
import { cpus } from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { main as attachment } from './attachment';
import { main as centreHeld } from './centre-held-connections';
import { main as centrePolls } from './centre-polls';
import { formatResult, type BenchResult } from './lib/report';
import { main as sendTap } from './send-tap';
import { main as token } from './token';

type Main = () => Promise<unknown>;

function isResult(value: unknown): value is BenchResult {
  return typeof value === 'object' && value !== null && Array.isArray((value as BenchResult).figures) && Array.isArray((value as BenchResult).goals);
}

function isReport(value: unknown): value is { report: string; met: boolean } {
  return typeof value === 'object' && value !== null && typeof (value as { report?: unknown }).report === 'string' && typeof (value as { met?: unknown }).met === 'boolean';
}

/** The first-screen benchmark is written apart; it runs here once its file is there and exports main(). */
async function firstScreen(): Promise<Main | string> {
  const file = fileURLToPath(new URL('./first-screen.ts', import.meta.url));
  if (!existsSync(file)) return 'bench/first-screen.ts is not there yet: skipped';
  // Imported only after the check above, since a static import of an absent file would keep this
  // whole module from loading.
  const module = (await import(pathToFileURL(file).href)) as { main?: unknown };
  return typeof module.main === 'function' ? (module.main as Main) : 'bench/first-screen.ts exports no main(): skipped';
}

const benches: [string, Main | string][] = [
  ['token', token],
  ['send-tap', sendTap],
  ['centre-polls', centrePolls],
  ['centre-held-connections', centreHeld],
  ['attachment', attachment],
  ['first-screen', await firstScreen()],
];

console.log(`${new Date().toISOString()}, ${cpus().length} cores, Node ${process.version}\n`);
const missed: string[] = [];
// Each benchmark is awaited before the next starts, so they do not compete for the processor while
// they measure.
for (const [name, bench] of benches) {
  // A skipped benchmark does not count as missed, so the run can still end with 0.
  if (typeof bench === 'string') {
    console.log(`== ${name}\n${bench}\n`);
    continue;
  }
  try {
    const result = await bench();
    if (isResult(result)) {
      console.log(`${formatResult(result)}\n`);
      for (const goal of result.goals) if (!goal.holds) missed.push(`${name}: ${goal.goal} (measured ${goal.measured})`);
    } else if (isReport(result)) {
      // A benchmark that prints its own report and says whether its goals hold.
      console.log(`== ${name}\n${result.report}\n`);
      if (!result.met) missed.push(`${name}: see its report`);
    } else {
      // A result of any other shape is printed as it is and cannot add a missed goal.
      console.log(`== ${name}\n${result === undefined ? 'done' : JSON.stringify(result, null, 2)}\n`);
    }
  } catch (error) {
    console.log(`== ${name}\nFAILED: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    // A throw counts as a miss and the loop goes on, so one failing benchmark does not cost the
    // results of the rest.
    missed.push(`${name}: did not run`);
  }
}
console.log(missed.length === 0 ? 'Every goal holds.' : `Goals missed:\n${missed.map((m) => `  - ${m}`).join('\n')}`);
process.exitCode = missed.length === 0 ? 0 : 1;
