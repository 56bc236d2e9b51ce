/*
 * Measures what it costs to read a 100 MiB attachment in slices instead of in one go. A temporary
 * file of random bytes is wrapped in a File, registered with the web adapter and read by FileUtils
 * through a thin FileSystem that counts slices and remembers the largest. Each round times that
 * read and then a plain arrayBuffer() of the same File, and the medians of both feed the figures
 * and goals.
 */
import { randomFillSync } from 'node:crypto';
import { openAsBlob } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileUtils, type FileUtilsDeps } from '../src/chat/file-utils';
import type { FileEntry, FileSystem } from '../src/platform/ports';
import { ChosenFiles, ChosenFileSystem } from '../src/platform/web/web-media';
import { median, ms, runIfMain, times, type BenchResult } from './lib/report';

const SIZE = 100 * 1024 * 1024;
/**
 * Used twice: as the block size for writing the test file and as the bound the largest slice is
 * judged against.
 */
const LIMIT = 4 * 1024 * 1024;
const ROUNDS = 7;

async function writeFile(path: string): Promise<void> {
  const handle = await open(path, 'w');
  // One random block is written over and over: 100 MiB / 4 MiB gives 25 writes, so the whole file
  // is never held in memory here.
  const block = randomFillSync(Buffer.alloc(LIMIT));
  try {
    for (let written = 0; written < SIZE; written += block.length) await handle.write(block, 0, Math.min(block.length, SIZE - written));
  } finally {
    await handle.close();
  }
}

export async function main(): Promise<BenchResult> {
  const dir = await mkdtemp(join(tmpdir(), 'velanto-bench-file-'));
  try {
    const path = join(dir, 'video.mp4');
    await writeFile(path);
    // A file on disk behind a File, as the browser hands over a chosen file.
    const file = new File([await openAsBlob(path)], 'video.mp4', { type: 'video/mp4' });
    // A fixed address is enough, since a single file is registered; resolve() below turns that
    // address back into an entry.
    const chosen = new ChosenFiles({ createUrl: () => 'blob:bench/video' });
    const url = chosen.add(file);
    const web = new ChosenFileSystem({ chosen });
    let largest = 0;
    let reads = 0;
    // Forwards to the web adapter and measures the bytes really returned, not the range asked for.
    const fileSystem: FileSystem = {
      resolve: (location) => web.resolve(location),
      details: (entry) => web.details(entry),
      displayUrl: (entry) => web.displayUrl(entry),
      async readSlice(entry, start, end) {
        const bytes = await web.readSlice(entry, start, end);
        largest = Math.max(largest, bytes.length);
        reads += 1;
        return bytes;
      },
    };
    // Only fileSystem is supplied, so the cast holds as long as readFileAsBlob touches no other
    // dependency.
    const utils = new FileUtils({ fileSystem } as unknown as FileUtilsDeps);
    const entry: FileEntry = await fileSystem.resolve(url);
    const details = await fileSystem.details(entry);

    const chunked: number[] = [];
    const plain: number[] = [];
    let assembled = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // Reset each round, so the setup text reports the slices of one read; largest is kept across
      // the rounds.
      reads = 0;
      let start = performance.now();
      const blob = await utils.readFileAsBlob(entry, details, 'video.mp4');
      chunked.push(performance.now() - start);
      assembled = blob.size;
      start = performance.now();
      const whole = await file.arrayBuffer();
      plain.push(performance.now() - start);
      if (whole.byteLength !== SIZE) throw new Error(`the plain read gave ${whole.byteLength} bytes`);
    }
    if (assembled !== SIZE) throw new Error(`the chunked read gave ${assembled} bytes`);
    const ours = median(chunked);
    const peer = median(plain);
    return {
      name: 'Reading a 100 MiB attachment (Node, web adapter)',
      setup:
        `Ours: FileUtils.readFileAsBlob over the web adapter's ChosenFileSystem (Blob.slice().arrayBuffer() per 4 MiB slice, ${reads} reads), ` +
        `on a disk-backed File of ${SIZE} bytes. Peer: one arrayBuffer() of the whole file. Median of ${ROUNDS} interleaved rounds.`,
      figures: [
        { figure: 'read time', ours: ms(ours), peer: ms(peer), ratio: times(ours / peer) },
        { figure: 'largest single read', ours: `${(largest / 1024 / 1024).toFixed(2)} MiB`, peer: `${(SIZE / 1024 / 1024).toFixed(0)} MiB`, ratio: times(largest / SIZE) },
      ],
      goals: [
        { goal: 'largest single read ≤ 4 MiB', holds: largest <= LIMIT, measured: `${largest} bytes` },
        { goal: 'time ≤ 2× one plain read', holds: ours <= 2 * peer, measured: times(ours / peer) },
      ],
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

runIfMain(import.meta.url, main);
