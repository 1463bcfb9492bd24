/*
 * Runs the project's own ESLint configuration over short snippets, each given a path as if it were
 * a file there, and looks at which rules report. The path matters as much as the code, since it
 * decides which layer's rules apply. Failing cases ask for one particular rule among the results,
 * while passing cases demand an empty list, so a snippet meant to pass must satisfy every other
 * rule as well.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The lint rules are what keeps the logic runnable in Node; these cases show that they bite where
// they should and stay quiet where the code is allowed to reach the platform.
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * Lints text instead of a file, so the probe paths need not exist on disk. One text gives one
 * result, which is why the first element is enough.
 */
async function rulesBroken(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // A syntax error carries no rule id. Falling back to its message keeps it in the list, so a
  // snippet that does not parse fails a passing case with a readable reason instead of looking
  // like a null.
  return result.messages.map((message) => message.ruleId ?? message.message);
}

describe('logic stays off the platform', () => {
  // The paths cover models, services, utils, ports, screens and widgets, so dropping one of these
  // folders from the rule's scope makes its case fail.
  it.each([
    ['src/models/probe.ts', 'export const width = window.innerWidth;'],
    ['src/services/probe.ts', 'export const title = () => document.title;'],
    ['src/utils/probe.ts', "export const load = () => fetch('/api');"],
    ['src/ports/probe.ts', 'export const agent = navigator.userAgent;'],
    ['src/screens/home_screen/probe.ts', "export const saved = localStorage.getItem('x');"],
    [
      'src/widgets/content_browser/probe.ts',
      'export const isElement = (x: unknown) => x instanceof HTMLElement;',
    ],
    ['src/widgets/probe.ts', 'export const frame = requestAnimationFrame(() => undefined);'],
  ])('a browser global in %s fails', async (filePath, code) => {
    expect(await rulesBroken(filePath, code)).toContain('no-restricted-globals');
  });

  // Re-exports are used because they count as imports yet leave no unused name behind. The
  // relative targets are resolved from the probe's path, so moving a probe to another folder
  // changes what it imports.
  it.each([
    ['src/services/probe.ts', "export { createClipboard } from '../platform/clipboard';"],
    ['src/screens/home_screen/probe.ts', "export { SnackBar } from './snack_bar';"],
    ['src/widgets/probe.ts', "export { VideoControls } from './video_controls';"],
  ])('an adapter or a view imported by %s fails', async (filePath, code) => {
    expect(await rulesBroken(filePath, code)).toContain('import-x/no-restricted-paths');
  });

  it('the view library imported by logic fails', async () => {
    expect(await rulesBroken('src/utils/probe.ts', "export { useState } from 'react';")).toContain(
      'no-restricted-imports',
    );
  });

  // The opposite direction of the case above: here the platform folder reaches into services,
  // screens and widgets, and the same path rule has to report it.
  it.each([
    ['src/platform/probe.ts', "export { StorageService } from '../services/storage_service';"],
    ['src/platform/probe.ts', "export { _HomeScreenState } from '../screens/home_screen/home_screen_state';"],
    [
      'src/platform/probe.ts',
      "export { ContentBrowserState } from '../widgets/content_browser/content_browser_state';",
    ],
  ])('an adapter importing logic fails: %s', async (filePath, code) => {
    expect(await rulesBroken(filePath, code)).toContain('import-x/no-restricted-paths');
  });

  // Both snippets keep something that can change between calls at module level, which all
  // instances of a screen would share. A constant Set in the same folder is accepted further down,
  // so the rule tells kinds of module-level values apart.
  it.each([
    ['a module variable', 'let generation = 0;\nexport const next = () => ++generation;'],
    ['a module-level map', 'export const openOf = new WeakMap<object, number>();'],
  ])('screen state kept in %s fails', async (_case, code) => {
    const filePath = 'src/screens/home_screen/probe.ts';
    expect(await rulesBroken(filePath, code)).toContain('no-restricted-syntax');
  });

  // Counterparts of the failing cases, often differing in one detail. React is refused in
  // src/utils/probe.ts but accepted in src/utils/use_probe.ts, and HTMLElement is refused in an
  // instanceof check but accepted in a port as a type.
  it.each([
    [
      'a screen file keeps a constant table',
      'src/screens/home_screen/probe.ts',
      "export const KINDS = new Set(['a']);",
    ],
    [
      'logic uses what Node has too',
      'src/utils/probe.ts',
      'export const at = (s: string) => new URL(s).host;',
    ],
    [
      'a port names an element type',
      'src/ports/probe.ts',
      'export type Box = { attach(c: HTMLElement): void };',
    ],
    ['an adapter uses the DOM', 'src/platform/probe.ts', 'export const title = () => document.title;'],
    [
      'a view uses the DOM',
      'src/widgets/probe.tsx',
      'export const Width = () => <p>{window.innerWidth}</p>;',
    ],
    ['a hook uses the view library', 'src/utils/use_probe.ts', "export { useState } from 'react';"],
    [
      'an adapter uses helpers and ports',
      'src/platform/probe.ts',
      "export { errorMessage } from '../utils/error_text';",
    ],
  ])('passes where %s', async (_case, filePath, code) => {
    expect(await rulesBroken(filePath, code)).toEqual([]);
  });
});

describe('focus is declared, not spelled', () => {
  // The three attributes are reported through the general syntax rule, so the expected id does not
  // say which of the patterns matched.
  it.each([
    ['a library class', 'export const Row = () => <div className="row lrud-container" />;'],
    ['a hand-written region', 'export const Bar = () => <div data-focus-region="player-bars" />;'],
    ['a hand-written exit', 'export const Bar = () => <div data-block-exit="up" />;'],
  ])('%s in a view fails', async (_case, code) => {
    expect(await rulesBroken('src/widgets/probe.tsx', code)).toContain('no-restricted-syntax');
  });

  it('the helpers pass', async () => {
    // The snippet needs its import line: the call has to refer to a real helper for the result to
    // be free of all messages, including those on imports and undefined names.
    const code =
      "import { focusGroup } from '../platform/input/focus_regions';\n" +
      'export const Row = () => <div className="row" {...focusGroup({ blockExit: ["up"] })} />;';
    expect(await rulesBroken('src/widgets/probe.tsx', code)).toEqual([]);
  });
});
