// npm run bench: every benchmark in its own process (each has its own
// database handle and stand-in), then one table of times and ratios.
import { spawn } from 'child_process';
import os from 'os';
import path from 'path';
import { formatMs, parseFigures, type Figure } from './lib';

/**
 * Each name is also a file name in this folder, and the order here is that of the runs and of the
 * table.
 */
const BENCHES = ['store', 'caches', 'push', 'lots', 'startup', 'web-load', 'web-push', 'passport-report'];

/**
 * A failed child still resolves, with `ok` false, so the figures it printed before failing are
 * kept. A child ended by a signal has a null code and counts as failed too.
 */
function run(name: string): Promise<{ figures: Figure[]; ok: boolean }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, `${name}.ts`)], {
      cwd: path.resolve(__dirname, '..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    // Keeps a multi-byte character such as ≤ or × whole when it falls across two chunks.
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      for (const line of chunk.split('\n')) if (line.trim() && !line.startsWith('BENCH-FIGURE ')) console.log(`  ${line}`);
    });
    child.on('exit', (code) => resolve({ figures: parseFigures(output), ok: code === 0 }));
  });
}

/**
 * A figure with its own unit gets two decimals below 100 and none from there on: 99.5 gives 99.50,
 * 250 gives 250.
 */
function value(figure: Figure): string {
  return figure.unit ? `${figure.value.toFixed(figure.value >= 100 ? 0 : 2)} ${figure.unit}` : `${formatMs(figure.value)} ms`;
}

function table(figures: readonly Figure[]): string {
  // Absent values become empty strings because the width and padding steps below need text in
  // every cell. `met` is compared with undefined so that false still prints MISSED.
  const rows = figures.map((figure) => [
    figure.bench,
    figure.case,
    value(figure),
    figure.floor === undefined ? '' : `${formatMs(figure.floor)} ms`,
    figure.ratio === undefined ? '' : `${figure.ratio.toFixed(2)}×`,
    figure.target ?? '',
    figure.met === undefined ? '' : figure.met ? 'met' : 'MISSED',
    figure.note ?? '',
  ]);
  const header = ['bench', 'case', 'median', 'floor', 'ratio', 'target', '', 'note'];
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column].length)));
  const line = (cells: string[]) => cells.map((cell, column) => cell.padEnd(widths[column])).join('  ').trimEnd();
  return [line(header), widths.map((width) => '-'.repeat(width)).join('  '), ...rows.map(line)].join('\n');
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  // Filtering BENCHES keeps its order whatever the arguments' order: `push store` runs store
  // first.
  const chosen = only.length > 0 ? BENCHES.filter((name) => only.includes(name)) : BENCHES;
  const started = new Date();
  const figures: Figure[] = [];
  let failed = false;
  // One at a time, so that the benchmarks don't compete for the machine while they are timed.
  for (const name of chosen) {
    console.log(`▶ ${name}`);
    const result = await run(name);
    figures.push(...result.figures);
    if (!result.ok) {
      failed = true;
      console.log(`  ${name} failed (see above)`);
    }
  }
  console.log(`\n${started.toISOString().slice(0, 10)}, ${os.availableParallelism()} cores (nproc), node ${process.version}, medians of ${process.env.BENCH_RUNS ?? 5}+ runs\n`);
  console.log(table(figures));
  // Only a failed process changes the exit code; a missed target shows in the table alone.
  if (failed) process.exitCode = 1;
}

void main();
