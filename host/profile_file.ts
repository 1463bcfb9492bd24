import { createHash } from 'node:crypto';
import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PROFILE_DOCUMENT } from '../shared/host_api';

const COPY_PREFIX = `${PROFILE_DOCUMENT}.damaged.`;
const LEGACY_STRING_MEMBERS = ['host', 'username', 'password', 'name', 'expDate'];

/**
 * True when the app would read no profiles from bytes that hold something: not UTF-8, not JSON, or
 * JSON of no form the profile file takes. Such a file is someone's profiles in a state the app
 * cannot show, so it must not simply be written over.
 */
export function isUnreadableProfileFile(bytes: Uint8Array): boolean {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return true;
  }
  if (text.trim() === '') return false;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return true;
  }
  if (Array.isArray(value)) return !value.every(isLegacyProfile);
  return !isObject(value);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The older array form fails as a whole on one element of the wrong shape. */
function isLegacyProfile(value: unknown): boolean {
  if (!isObject(value)) return false;
  const absent = (member: unknown) => member === undefined || member === null;
  return (
    LEGACY_STRING_MEMBERS.every((name) => absent(value[name]) || typeof value[name] === 'string') &&
    (absent(value.lastWatched) || typeof value.lastWatched === 'boolean')
  );
}

/**
 * Keeps `bytes` beside the profile file under a dated name, once: the name carries a digest of the
 * bytes, so the same damaged file met again is not copied again. Yields the copy's name.
 */
export async function keepDamagedCopy(dataDir: string, bytes: Uint8Array): Promise<string> {
  const digest = createHash('sha256').update(bytes).digest('hex').slice(0, 8);
  const existing = (await readdir(dataDir)).find(
    (name) => name.startsWith(COPY_PREFIX) && name.endsWith(`.${digest}`),
  );
  if (existing !== undefined) return existing;
  // Dots only: a name without dashes stays on one line wherever the app shows it.
  const stamp = new Date().toISOString().slice(0, 19).replace(/[-:]/g, '');
  const name = `${COPY_PREFIX}${stamp}.${digest}`;
  // 'wx': a copy is never written over; 0600: it holds passwords, like the profile file.
  await writeFile(path.join(dataDir, name), bytes, { flag: 'wx', mode: 0o600 });
  return name;
}
