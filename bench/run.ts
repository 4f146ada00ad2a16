/**
 * Runs every bench/*.bench.ts (or those whose names contain an argument) and prints, per task, the
 * median time and its ratio to the first task of the same file, all measured in this one run; then
 * one table of every goal the files measured, each figure beside its floor.
 *
 * A bench file registers tinybench tasks; the first one is the baseline of its ratios:
 *
 *   import type { Bench } from 'tinybench';
 *   export const options = { time: 1000 };          // optional: tinybench options for this file
 *   export default function (bench: Bench) { bench.add('name', () => work()); }
 *
 * and/or measures goals (see goals.ts):
 *
 *   export async function goals(): Promise<GoalRow[]> { … return [ratioGoal(…), limitGoal(…)]; }
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Bench, type BenchOptions } from 'tinybench';
import { goalTable, type GoalRow } from './goals';

type BenchModule = {
  default?: (bench: Bench) => void | Promise<void>;
  options?: BenchOptions;
  goals?: () => Promise<GoalRow[]>;
};

const goalRows: { file: string; row: GoalRow }[] = [];

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const timeMs = Number(process.env.BRENMOOR_BENCH_TIME_MS) || 1000;

function formatDuration(ms: number): string {
  if (!Number.isFinite(ms)) return '—';
  if (ms >= 1000) return `${(ms / 1000).toFixed(2)} s`;
  if (ms >= 1) return `${ms.toFixed(2)} ms`;
  if (ms >= 0.001) return `${(ms * 1000).toFixed(2)} µs`;
  return `${(ms * 1e6).toFixed(0)} ns`;
}

function pad(cells: string[][]): string[] {
  const widths = cells[0]!.map((_, column) => Math.max(...cells.map((row) => row[column]!.length)));
  return cells.map((row) =>
    row
      .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!)))
      .join('  '),
  );
}

async function runFile(file: string): Promise<boolean> {
  const module = (await import(pathToFileURL(path.join(benchDir, file)).href)) as BenchModule;
  if (typeof module.goals === 'function') {
    const rows = await module.goals();
    console.log(`\n${file}`);
    for (const line of pad(goalTable(rows))) console.log(`  ${line}`);
    goalRows.push(...rows.map((row) => ({ file, row })));
  }
  if (typeof module.default !== 'function') {
    if (typeof module.goals === 'function') return true;
    console.error(`${file}: export a default function that adds tasks to a Bench, or goals()`);
    return false;
  }
  const bench = new Bench({ name: file, time: timeMs, warmupTime: Math.min(200, timeMs), ...module.options });
  await module.default(bench);
  if (bench.tasks.length === 0) {
    console.error(`${file}: registers no tasks`);
    return false;
  }
  await bench.run();
  let ok = true;
  let baseline = NaN;
  const rows = [['task', 'median', 'p99', 'samples', 'ratio']];
  for (const task of bench.tasks) {
    const result = task.result;
    if (result.state === 'errored') {
      ok = false;
      rows.push([task.name, 'error', '', '', '']);
      console.error(`${file} › ${task.name}: ${result.error.stack ?? result.error.message}`);
      continue;
    }
    if (result.state !== 'completed') {
      ok = false;
      rows.push([task.name, result.state, '', '', '']);
      continue;
    }
    const median = result.latency.p50;
    if (Number.isNaN(baseline)) baseline = median;
    rows.push([
      task.name,
      formatDuration(median),
      formatDuration(result.latency.p99),
      String(result.latency.samplesCount),
      baseline > 0 ? `${(median / baseline).toFixed(2)}×` : '—',
    ]);
  }
  console.log(`\n${file}`);
  for (const line of pad(rows)) console.log(`  ${line}`);
  return ok;
}

async function main(): Promise<number> {
  const files = readdirSync(benchDir)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
    .sort();
  if (files.length === 0) {
    console.log(
      filters.length ? `No bench file matches ${filters.join(', ')}.` : 'No bench files (bench/*.bench.ts).',
    );
    return filters.length ? 1 : 0;
  }
  console.log(
    `node ${process.version}; ${timeMs} ms per task unless a file sets its own; ratios are to the first task of each file`,
  );
  let ok = true;
  for (const file of files) {
    try {
      ok = (await runFile(file)) && ok;
    } catch (error) {
      ok = false;
      console.error(`${file}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    }
  }
  if (goalRows.length > 0) {
    console.log('\nGoals (each figure beside its floor, measured in this run)');
    const table = goalTable(goalRows.map(({ row }) => row));
    for (const line of pad(table)) console.log(`  ${line}`);
    const missed = goalRows.filter(({ row }) => !row.met);
    console.log(
      missed.length === 0
        ? `  all ${goalRows.length} goals met`
        : `  ${missed.length} of ${goalRows.length} goals not met: ${missed.map(({ file, row }) => `${file} › ${row.figure}`).join('; ')}`,
    );
  }
  return ok ? 0 : 1;
}

process.exitCode = await main();
