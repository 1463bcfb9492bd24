import { Server } from '../../models/server_model';
import { XtreamService } from '../../services/xtream_service';
import { errorMessage } from '../../utils/error_text';
import { isJsonObject, parseInt64, textOf, type JsonObject } from '../../utils/json_text';
import { _PanelView, type HomeScreen } from './home_screen_fields';
import { _openLibrary } from './library_actions';
import { loginAndThen, saveServersOrReload } from './profile_actions';

// The login with the form's values and the automatic login at start-up.

export const LOGIN_FAILED_TEXT = 'فشل الاتصال — تحقق من Host / Username / Password';

/** True when this login succeeded and was still the latest when it ended. */
export async function _loginRefresh(s: HomeScreen): Promise<boolean> {
  const host = s.hostInput.text.trim();
  if (host === '') {
    s._snack('أدخل بيانات السيرفر أولاً', true);
    return false;
  }
  const generation = ++s.loginGeneration;
  const isCurrent = () => s.mounted && s.loginGeneration === generation;
  s.setState({ connecting: true, errorText: undefined, panelView: _PanelView.placeholder });
  const api = new XtreamService(
    host,
    s.userInput.text.trim(),
    s.passInput.text.trim(),
    s.ports.http,
    s.ports.log,
    s.ports.replyDecoder,
  );
  const reply = await authenticateSafely(s, api);
  if (!isCurrent()) return false;
  if (reply === undefined) {
    s.setState({ connecting: false, errorText: LOGIN_FAILED_TEXT });
    return false;
  }
  // Read now, not at the start: what the user typed meanwhile is what gets stored.
  const profile = new Server(
    host,
    s.userInput.text.trim(),
    s.passInput.text.trim(),
    s.nameInput.text.trim(),
    expiryText(reply),
    true,
  );
  s.setState(() => {
    for (const server of s.servers) server.lastWatched = false;
    if (!s.formCleared && s.selectedIndex < s.servers.length) s.servers[s.selectedIndex] = profile;
    else s.servers.push(profile);
  });
  const loggedIn = {
    connecting: false,
    activeServer: profile,
    api,
    accountStatus: inactiveStatus(reply),
    panelView: _PanelView.browser,
  };
  if (!(await saveServersOrReload(s))) {
    // The account works even though the file could not keep it: browse, with the list as the file has it.
    if (!isCurrent()) return false;
    s.setState(loggedIn);
    _openLibrary(s, profile, false);
    return true;
  }
  if (!isCurrent()) return false;
  s.setState(loggedIn);
  _openLibrary(s, profile, s.startupLoginGeneration === generation);
  await s._load();
  s._snack('تم الاتصال بنجاح ✓');
  return true;
}

/** The client never throws by contract; a broken one must still not leave the busy bar up. */
async function authenticateSafely(s: HomeScreen, api: XtreamService): Promise<JsonObject | undefined> {
  try {
    return await api.authenticate();
  } catch (error) {
    s.ports.log(`Login failed: ${errorMessage(error)}`);
    return undefined;
  }
}

/**
 * The account's status when the provider names one other than "Active": panels let an expired,
 * banned or disabled account log in (auth 1) and then serve it nothing, so the user must see why.
 */
export function inactiveStatus(reply: JsonObject): string | undefined {
  const userInfo = reply['user_info'];
  const status = isJsonObject(userInfo) ? textOf(userInfo['status'])?.trim() : undefined;
  return status === undefined || status === '' || status.toLowerCase() === 'active' ? undefined : status;
}

/**
 * The login that start-up owes the last-watched profile, started at most once per run and not waited
 * for; it logs in with the values the reload has just put into the form.
 */
export function startAutoLoginOnce(s: HomeScreen, lastWatched: Server | undefined): void {
  if (!s.autoLoginPending || lastWatched === undefined) return;
  s.autoLoginPending = false;
  // A TV or a phone that logs in by itself at start opens on the content, not behind the profiles.
  // The same login after the user's own first one (the file had no last-watched profile) leaves the
  // sidebar as the user has it.
  const atStart = s.loginGeneration === 0;
  void loginAndThen(s, () => {
    if (atStart) s.setState({ sidebarOpen: false });
  });
  s.startupLoginGeneration = s.loginGeneration;
}

/**
 * The account's expiry as stored with the profile: a local year-month-day for a positive count of
 * seconds, nothing for a missing value, and any other text as the provider gave it.
 */
export function expiryText(reply: JsonObject): string {
  const userInfo = reply['user_info'];
  if (!isJsonObject(userInfo)) return '';
  const text = textOf(userInfo['exp_date']);
  if (text === undefined || text === '' || text === 'null') return '';
  const seconds = parseInt64(text);
  if (seconds === undefined || seconds <= 0n) return text;
  return localDate(seconds) ?? text;
}

/** Largest time a Date holds, in milliseconds either side of 1970. */
const MAX_DATE_MS = 8_640_000_000_000_000n;

function localDate(seconds: bigint): string | undefined {
  const ms = seconds * 1000n;
  if (ms > MAX_DATE_MS) return undefined;
  const date = new Date(Number(ms));
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${day}`;
}
