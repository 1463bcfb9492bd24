import { access } from 'node:fs/promises';
import path from 'node:path';
import { PROFILE_DOCUMENT } from '../shared/host_api';
import { writeAtomically } from './documents';

export interface DemoAccount {
  url: string;
  username: string;
  password: string;
}

/**
 * The profile file holding one ready profile, "Demo", for the local demo provider. Marked last
 * watched, the app logs in to it by itself at start-up.
 */
export function demoProfileText(account: DemoAccount, { lastWatched = false } = {}): string {
  const profiles = {
    Demo: {
      url: account.url,
      user: account.username,
      pass: account.password,
      expDate: '',
      lastWatched,
    },
  };
  return JSON.stringify(profiles, null, 4);
}

/** Writes the demo profile into a data directory that has no profile file yet; true when it did. */
export async function addDemoProfileIfFresh(dataDir: string, account: DemoAccount): Promise<boolean> {
  const documentPath = path.join(dataDir, PROFILE_DOCUMENT);
  try {
    await access(documentPath);
    return false;
  } catch {
    await writeAtomically(dataDir, documentPath, new TextEncoder().encode(demoProfileText(account)));
    return true;
  }
}
