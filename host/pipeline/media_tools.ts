// Finding ffmpeg and ffprobe: a path given on the command line, else the system's on PATH (newer, with
// the hardware encoders the distribution built in), else the static builds that npm packages ship.

import { execFile } from 'node:child_process';
import { accessSync, constants, copyFileSync, chmodSync, mkdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

export type ToolName = 'ffmpeg' | 'ffprobe';

export interface FoundTool {
  path: string;
  /** Where it came from, for the start-up line. */
  source: 'option' | 'PATH' | 'npm';
}

export interface MediaTools {
  ffmpeg: FoundTool | undefined;
  ffprobe: FoundTool | undefined;
}

export interface ToolOptions {
  ffmpeg?: string;
  ffprobe?: string;
}

const NPM_PACKAGES: Record<ToolName, string> = {
  ffmpeg: '@ffmpeg-installer/ffmpeg',
  ffprobe: '@ffprobe-installer/ffprobe',
};

export async function findMediaTools(
  options: ToolOptions = {},
  env: NodeJS.ProcessEnv = process.env,
): Promise<MediaTools> {
  const [ffmpeg, ffprobe] = await Promise.all([
    findTool('ffmpeg', options.ffmpeg, env),
    findTool('ffprobe', options.ffprobe, env),
  ]);
  return { ffmpeg, ffprobe };
}

async function findTool(name: ToolName, given: string | undefined, env: NodeJS.ProcessEnv) {
  // A path the user gave is the one they want: no quiet fallback to another build.
  if (given !== undefined)
    return (await runs(given)) ? { path: given, source: 'option' as const } : undefined;
  const onPath = searchPath(name, env);
  if (onPath !== undefined && (await runs(onPath))) return { path: onPath, source: 'PATH' as const };
  const shipped = shippedBinary(name);
  if (shipped !== undefined && (await runs(shipped))) return { path: shipped, source: 'npm' as const };
  return undefined;
}

function searchPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  const extensions = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    for (const extension of extensions) {
      const candidate = path.join(dir, name + extension);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The binary an npm package ships. Their install scripts (a chmod) may not have run, and ffprobe's
 * file is executable only for whoever unpacked it: another user gets a private executable copy.
 */
function shippedBinary(name: ToolName): string | undefined {
  let file: string;
  try {
    file = (createRequire(import.meta.url)(NPM_PACKAGES[name]) as { path: string }).path;
  } catch {
    return undefined;
  }
  if (isExecutable(file)) return file;
  try {
    chmodSync(file, 0o755);
    if (isExecutable(file)) return file;
  } catch {
    // Not ours to change: fall through to a copy of our own.
  }
  try {
    const dir = path.join(os.tmpdir(), `velmora-tools-${os.userInfo().uid}`);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const copy = path.join(dir, path.basename(file));
    copyFileSync(file, copy);
    chmodSync(copy, 0o755);
    return copy;
  } catch {
    return undefined;
  }
}

/** Whether the program starts and answers -version: a file that exists may still be for another CPU. */
function runs(file: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(file, ['-version'], { timeout: 5000 }, (error) => resolve(error === null));
  });
}

/** One line for the start-up banner. */
export function describeMediaTools(tools: MediaTools): string {
  const one = (name: ToolName, tool: FoundTool | undefined) =>
    tool === undefined ? `${name} not found` : `${name} ${tool.path}${tool.source === 'npm' ? ' (npm)' : ''}`;
  const line = `Media conversion: ${one('ffmpeg', tools.ffmpeg)}, ${one('ffprobe', tools.ffprobe)}`;
  if (tools.ffmpeg !== undefined && tools.ffprobe !== undefined) return line;
  return `${line}. Streams the browser cannot play as they are will not play: install ffmpeg (see README).`;
}
