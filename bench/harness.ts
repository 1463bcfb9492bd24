/**
 * The benchmark harness behind `npm run bench`.
 *
 * Every file `bench/<topic>.bench.ts` is found by bench/run.ts and run in turn (alphabetically;
 * `npm run bench -- store parser` runs only the files whose names contain one of the words). A bench
 * file exports one default async function that receives a `Report` and records figures on it:
 *
 *   import type { Report } from './harness';
 *
 *   export default async function (report: Report): Promise<void> {
 *     const data = makeData();
 *     // Times both in alternation and records the medians side by side:
 *     await report.compare({
 *       name: 'save 10,000 profiles',
 *       run: () => store.saveServers(data),
 *       floorName: 'JSON.stringify of the same data',
 *       floor: () => JSON.stringify(data),
 *     });
 *     // Or measure anything yourself (bytes, frames, MB/s) and record it:
 *     report.figure({ name: 'relay throughput', value: 410, unit: 'MB/s', floorName: 'direct', floor: 520 });
 *   }
 *
 * Every figure is printed beside a floor measured in the same run, with their ratio (value / floor),
 * because absolute times on a loaded machine say little while the ratio holds. `compare` interleaves
 * the samples of the figure and its floor so that a burst of load hits both alike, and reports medians.
 * `report.time(fn)` gives the median time of one function in milliseconds, for figures built by hand.
 */

export interface Figure {
  /** What was measured, in a few words. */
  name: string;
  value: number;
  /** "ms", "MB/s", "MB", "fps", ... */
  unit: string;
  /** The baseline measured in the same run, in the same unit. */
  floorName?: string;
  floor?: number;
  /** Anything the reader needs to judge the figure. */
  note?: string;
}

export interface TimingOptions {
  /** Timed samples; the median is reported. Default 7. */
  samples?: number;
  /** Untimed runs before the first sample, to let the JIT settle. Default 2. */
  warmup?: number;
}

export interface Comparison extends TimingOptions {
  name: string;
  run: () => unknown;
  floorName: string;
  floor: () => unknown;
  note?: string;
}

export class Report {
  readonly figures: Figure[] = [];

  constructor(private readonly onFigure: (figure: Figure) => void = () => {}) {}

  figure(figure: Figure): void {
    this.figures.push(figure);
    this.onFigure(figure);
  }

  /** Median wall time of `fn` in milliseconds (awaits it when it returns a promise). */
  async time(fn: () => unknown, options: TimingOptions = {}): Promise<number> {
    const { samples = 7, warmup = 2 } = options;
    for (let i = 0; i < warmup; i++) await fn();
    const times: number[] = [];
    for (let i = 0; i < samples; i++) times.push(await timeOnce(fn));
    return median(times);
  }

  /** Times `run` and `floor` in alternation and records the medians as one figure in ms. */
  async compare(comparison: Comparison): Promise<Figure> {
    const { samples = 7, warmup = 2 } = comparison;
    for (let i = 0; i < warmup; i++) {
      await comparison.floor();
      await comparison.run();
    }
    const runTimes: number[] = [];
    const floorTimes: number[] = [];
    for (let i = 0; i < samples; i++) {
      floorTimes.push(await timeOnce(comparison.floor));
      runTimes.push(await timeOnce(comparison.run));
    }
    const figure: Figure = {
      name: comparison.name,
      value: median(runTimes),
      unit: 'ms',
      floorName: comparison.floorName,
      floor: median(floorTimes),
      note: comparison.note,
    };
    this.figure(figure);
    return figure;
  }
}

async function timeOnce(fn: () => unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function formatFigure(figure: Figure): string {
  const value = `${formatNumber(figure.value)} ${figure.unit}`;
  if (figure.floor === undefined) return `  ${figure.name}: ${value}${noteOf(figure)}`;
  const floor = `${formatNumber(figure.floor)} ${figure.unit}`;
  const ratio = figure.floor === 0 ? '∞' : formatNumber(figure.value / figure.floor);
  return `  ${figure.name}: ${value}  |  floor (${figure.floorName ?? 'floor'}): ${floor}  |  ratio ${ratio}${noteOf(figure)}`;
}

function noteOf(figure: Figure): string {
  return figure.note ? `  (${figure.note})` : '';
}

function formatNumber(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const abs = Math.abs(n);
  return abs >= 100 ? n.toFixed(0) : abs >= 10 ? n.toFixed(1) : abs >= 1 ? n.toFixed(2) : n.toPrecision(2);
}
