/*
 * Replaces the stretch of README.md between two marker comments and reformats the whole file.
 * Building the markdown touches no file; reading, splicing and writing are left to the main
 * function.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { format, resolveConfig } from 'prettier';
import { KEY_CONTEXT_TITLES, KEY_TABLES } from '../src/utils/key_commands';

// Writes the README's tables of the remote's keys from the command tables the app dispatches by.

export const DOC_START =
  '<!-- The tables below are written by `npm run docs:keys` from src/utils/key_commands.ts. -->';
export const DOC_END = '<!-- End of the written tables. -->';

export function remoteKeysMarkdown(): string {
  const sections = KEY_CONTEXT_TITLES.map(([context, title]) => {
    const rows = KEY_TABLES[context].map((row) => `| ${cell(row.keys)} | ${cell(row.does)} |`);
    return [`**${title}**`, '', '| Key | Does |', '| --- | --- |', ...rows].join('\n');
  });
  return [DOC_START, '', sections.join('\n\n'), '', DOC_END].join('\n');
}

/**
 * A bare pipe would end the table cell, so `a|b` is written `a\|b`.
 */
const cell = (text: string) => text.replace(/\|/g, '\\|');

async function main(): Promise<void> {
  const path = 'README.md';
  const readme = await readFile(path, 'utf8');
  const start = readme.indexOf(DOC_START);
  const end = readme.indexOf(DOC_END);
  // A missing end marker gives -1, which is below any found start, so this catches it too.
  if (start < 0 || end < start) throw new Error(`${path} has no place for the tables of the remote's keys`);
  // The new text brings both markers again, so the next run finds its place.
  const written = readme.slice(0, start) + remoteKeysMarkdown() + readme.slice(end + DOC_END.length);
  const options = { ...(await resolveConfig(path)), filepath: path };
  await writeFile(path, await format(written, options));
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
