import { access } from 'node:fs/promises';
import path from 'node:path';
import { PROFILE_DOCUMENT } from '../shared/host_api';
import { EXTRA_ACCOUNTS } from '../demo/accounts';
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

/**
 * "Demo" and, after it, a profile for each of the demo's harder lines: a password of special
 * characters, a line that admits only named players, one without expiry, and the https panel.
 */
export function demoProfilesText(account: DemoAccount, secureUrl: string | undefined): string {
  const profile = (url: string, user: string, pass: string) => ({
    url,
    user,
    pass,
    expDate: '',
    lastWatched: false,
  });
  const { specialPassword, pickyUserAgent, unlimited } = EXTRA_ACCOUNTS;
  const profiles = {
    ...(JSON.parse(demoProfileText(account)) as object),
    'Demo · special password': profile(account.url, specialPassword.username, specialPassword.password),
    'Demo · picky panel (set a User-Agent)': profile(
      account.url,
      pickyUserAgent.username,
      pickyUserAgent.password,
    ),
    'Demo · no expiry': profile(account.url, unlimited.username, unlimited.password),
    ...(secureUrl === undefined
      ? {}
      : { 'Demo · https, self-signed': profile(secureUrl, account.username, account.password) }),
  };
  return JSON.stringify(profiles, null, 4);
}

/** Writes the demo profiles into a data directory that has no profile file yet; true when it did. */
export async function addDemoProfileIfFresh(
  dataDir: string,
  account: DemoAccount,
  secureUrl?: string,
): Promise<boolean> {
  const documentPath = path.join(dataDir, PROFILE_DOCUMENT);
  try {
    await access(documentPath);
    return false;
  } catch {
    const text = demoProfilesText(account, secureUrl);
    await writeAtomically(dataDir, documentPath, new TextEncoder().encode(text));
    return true;
  }
}
