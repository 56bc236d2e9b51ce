import { pathToFileURL } from 'node:url';

/** One figure of ours beside the same figure of its peer, measured in the same run. */
export interface Figure {
  figure: string;
  ours: string;
  peer: string;
  /** Ours over the peer's, so below 1 is faster. */
  ratio: string;
}

export interface Goal {
  goal: string;
  holds: boolean;
  measured: string;
}

export interface BenchResult {
  name: string;
  /** What ours is, what the peer is, and where it ran. */
  setup: string;
  figures: Figure[];
  goals: Goal[];
}

export const ms = (value: number): string => `${value.toFixed(value < 10 ? 3 : 1)} ms`;
export const times = (value: number): string => `${value.toFixed(2)}×`;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function formatResult(result: BenchResult): string {
  const lines = [`== ${result.name}`, result.setup, ''];
  const width = (pick: (f: Figure) => string, title: string) => Math.max(title.length, ...result.figures.map((f) => pick(f).length));
  const cols: [string, (f: Figure) => string][] = [
    ['figure', (f) => f.figure],
    ['ours', (f) => f.ours],
    ['peer', (f) => f.peer],
    ['ours/peer', (f) => f.ratio],
  ];
  const widths = cols.map(([title, pick]) => width(pick, title));
  lines.push(cols.map(([title], i) => title.padEnd(widths[i]!)).join('  '));
  for (const f of result.figures) lines.push(cols.map(([, pick], i) => pick(f).padEnd(widths[i]!)).join('  '));
  lines.push('');
  for (const g of result.goals) lines.push(`${g.holds ? 'HOLDS ' : 'MISSED'}  ${g.goal}  (measured ${g.measured})`);
  return lines.join('\n');
}

/** Runs a benchmark's main when its file is the one started, so each runs alone too. */
export function runIfMain(moduleUrl: string, main: () => Promise<BenchResult>): void {
  const started = process.argv[1];
  if (!started || pathToFileURL(started).href !== moduleUrl) return;
  main().then(
    (result) => {
      console.log(formatResult(result));
      process.exitCode = result.goals.every((g) => g.holds) ? 0 : 1;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 2;
    },
  );
}
