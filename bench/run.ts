// Runs every bench/*.bench.ts (or those whose names contain one of the words given) and prints each
// figure beside its floor. The API for bench files is described at the top of bench/harness.ts.
import { readdir } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';
import { Report, formatFigure, type Figure } from './harness';

type BenchModule = { default?: (report: Report) => Promise<void> | void };

async function main(): Promise<void> {
  const dir = path.dirname(fileURLToPath(import.meta.url));
  const filters = process.argv.slice(2);
  const files = (await readdir(dir))
    .filter((file) => file.endsWith('.bench.ts'))
    .filter((file) => filters.length === 0 || filters.some((word) => file.includes(word)))
    .sort();
  if (files.length === 0) {
    console.log('No benchmark files matched.');
    return;
  }

  const all: Array<{ file: string; figure: Figure }> = [];
  let failed = 0;
  for (const file of files) {
    console.log(`\n${file}`);
    const report = new Report((figure) => {
      all.push({ file, figure });
      console.log(formatFigure(figure));
    });
    try {
      const module = (await import(pathToFileURL(path.join(dir, file)).href)) as BenchModule;
      if (typeof module.default !== 'function') throw new Error('no default export function');
      await module.default(report);
    } catch (error) {
      failed++;
      console.log(`  FAILED: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    }
  }

  console.log(`\n${all.length} figures from ${files.length} files${failed ? `, ${failed} failed` : ''}.`);
  if (failed) process.exitCode = 1;
}

await main();
// A bench file that leaves a socket or timer open must not keep the run from ending.
process.exit();
