// The demo provider's subscriber lines. Besides the main "demo" line it has lines that real
// subscriptions make hard for a player: a password of every special character, and a line that only
// the players it names may use (panels keep a list of allowed User-Agents per line).

export interface ApiAccount {
  username: string;
  password: string;
  expDate: string;
  /** Parts of the User-Agent this line accepts; a request with none of them is refused with 403. */
  allowedUserAgents?: readonly string[];
  /** "exp_date" as the login gives it; null for a line that never expires. */
  unlimited?: boolean;
}

/** Every printable ASCII character that is not a letter or a digit, and a space among them. */
export const SPECIAL_PASSWORD = 'Om@r#55 &+%/?=:;,!$\'()*[]{}<>|\\^~`"';

export const EXTRA_ACCOUNTS = {
  /** Logs in, plays and plays catch-up only when the credentials are encoded in every URL. */
  specialPassword: { username: 'omar.tv', password: SPECIAL_PASSWORD },
  /** Refuses the app's own User-Agent: the profile's User-Agent setting must name an allowed player. */
  pickyUserAgent: { username: 'picky', password: 'picky', allowedUserAgents: ['VLC/'] },
  /** An account without expiry. */
  unlimited: { username: 'forever', password: 'forever', unlimited: true },
} as const;

/** A User-Agent the picky line accepts, as a user would copy it from their player. */
export const ALLOWED_USER_AGENT = 'VLC/3.0.20 LibVLC/3.0.20';

export class DemoAccounts {
  constructor(readonly all: readonly ApiAccount[]) {}

  get main(): ApiAccount {
    return this.all[0];
  }

  byQuery(query: URLSearchParams): ApiAccount | undefined {
    const username = query.get('username');
    const password = query.get('password');
    return this.all.find((account) => account.username === username && account.password === password);
  }

  /** The line whose "USER/PASS" a stream path carries, percent-encoded or not. */
  byPath(credentials: string): ApiAccount | undefined {
    return this.all.find((account) => credentialsMatch(credentials, account.username, account.password));
  }
}

/** Whether the line lets this player in. */
export function admitsUserAgent(account: ApiAccount, userAgent: string | undefined): boolean {
  const allowed = account.allowedUserAgents;
  return allowed === undefined || allowed.some((part) => userAgent?.includes(part) === true);
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Whether a path's "<user>/<pass>" names the account, percent-encoded or not. */
export function credentialsMatch(credentials: string, username: string, password: string): boolean {
  const expected = `${username}/${password}`;
  if (credentials === expected) return true;
  // Segment by segment: an encoded "/" inside a password must not split it.
  const slash = credentials.indexOf('/');
  if (slash < 0) return decoded(credentials) === expected;
  const [user, pass] = [credentials.slice(0, slash), credentials.slice(slash + 1)];
  return (decoded(user) === username && decoded(pass) === password) || decoded(credentials) === expected;
}
