import { randomBytes } from 'node:crypto';
import { chmod, readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeAtomically } from './documents';

/** The file in the data directory that keeps the token from one start to the next. */
export const TOKEN_FILE_NAME = 'access-token';

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{32,}$/;

export function generateAccessToken(): string {
  return randomBytes(24).toString('base64url');
}

/**
 * The token kept in `dataDir`, made on the first start (or when `renew` asks for a new one). Keeping
 * it means a device that was given the address once stays let in across restarts; the file is
 * readable by its owner only, so another account on the machine cannot learn it.
 */
export async function loadOrCreateAccessToken(dataDir: string, { renew = false } = {}): Promise<string> {
  const file = path.join(dataDir, TOKEN_FILE_NAME);
  if (!renew) {
    const kept = await readKeptToken(file);
    if (kept !== undefined) {
      // A copy restored from a backup may have come back with wider rights.
      await chmod(file, 0o600);
      return kept;
    }
  }
  const token = generateAccessToken();
  await writeAtomically(dataDir, file, new TextEncoder().encode(`${token}\n`));
  return token;
}

async function readKeptToken(file: string): Promise<string | undefined> {
  try {
    const text = (await readFile(file, 'utf8')).trim();
    return TOKEN_SHAPE.test(text) ? text : undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}
