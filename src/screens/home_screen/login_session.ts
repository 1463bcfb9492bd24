import { Server } from '../../models/server_model';
import type { HomePorts } from '../../ports/home_ports';
import { LoginGuides } from '../../services/login_guides';
import type { CertificateFacts } from '../../../shared/host_api';
import type { ProfileSettings } from '../../services/profile_settings_service';
import { XtreamService, type LoginOutcome } from '../../services/xtream_service';
import { t } from '../../texts/text';
import { providerFailureText } from '../../utils/provider_texts';
import { errorMessage } from '../../utils/error_text';
import { isJsonObject, parseInt64, textOf, type JsonObject } from '../../utils/json_text';
import { StateObject } from '../../utils/state_object';
import type { LibrarySession } from './library_session';
import type { PlaybackSession } from './playback_session';
import type { ProfileForm } from './profile_form';
import { _PanelView, type ScreenLayout } from './screen_layout';
import type { ScreenMessages } from './screen_messages';

export const LOGIN_FAILED_TEXT = t('login.failed');

/**
 * The login with the form's values: the provider's client while one exists, the busy state and the
 * error of the latest attempt, and the automatic login at start-up.
 */
export class LoginSession extends StateObject {
  /** Client of the current login; none means not logged in. */
  api: XtreamService | undefined = undefined;
  connecting = false;
  /** Login error shown in the sidebar's error banner. */
  errorText: string | undefined = undefined;
  /** The provider's word for an account it let in but does not serve (Expired, Banned, Disabled). */
  accountStatus: string | undefined = undefined;
  /** What the login reply says of the account: whether it expires, and its connections. */
  account: AccountFacts | undefined = undefined;
  /** The automatic login has not been started yet. */
  autoLoginPending = true;
  /**
   * Counts the logins. A Load can start one while the automatic login still waits for its provider;
   * only the latest may apply its end, or a late reply would store its host with the newer form's
   * account over the newer profile, or report a failure over the login that worked.
   */
  loginGeneration = 0;
  /** The login that start-up began by itself, which may open the last channel. */
  startupLoginGeneration: number | undefined = undefined;
  /** The programme guide of each login the screen shows; they end with the screen. */
  readonly guides: LoginGuides;

  constructor(
    private readonly ports: Pick<
      HomePorts,
      'http' | 'log' | 'replyDecoder' | 'guide' | 'upstream' | 'catalogue'
    >,
    private readonly form: ProfileForm,
    private readonly layout: ScreenLayout,
    private readonly library: LibrarySession,
    private readonly playback: PlaybackSession,
    private readonly messages: ScreenMessages,
  ) {
    super();
    this.guides = new LoginGuides(ports.guide);
    form.afterEachLoad((lastWatched) => this.#startAutoLoginOnce(lastWatched));
  }

  initState(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
    this.guides.dispose();
  }

  /** True when this login succeeded and was still the latest when it ended. */
  _loginRefresh = async (): Promise<boolean> => {
    const { host, username, password, userAgent } = this.form.values();
    if (host === '') {
      this.messages._snack(t('login.enterDetails'), true);
      return false;
    }
    const generation = ++this.loginGeneration;
    const isCurrent = () => this.mounted && this.loginGeneration === generation;
    this.setState(() => {
      this.connecting = true;
      this.errorText = undefined;
    });
    this.layout.showPanel(_PanelView.placeholder);
    const { http, log, replyDecoder, catalogue } = this.ports;
    const api = new XtreamService(host, username, password, http, log, replyDecoder, catalogue);
    const account = new Server(host, username, password, '', '', false);
    const settings: ProfileSettings = { ...this.form.settingsOf(account), userAgent };
    let outcome = await this.#loginWith(api, settings);
    if (!isCurrent()) return false;
    if (outcome.failure?.kind === 'certificate' && outcome.failure.certificate !== undefined) {
      // Asked before anything is sent: the handshake failed, so no credential reached the server.
      const trusted = await this.#userTrusts(api, outcome.failure.certificate);
      if (!isCurrent()) return false;
      if (trusted) {
        settings.trustedCertificate = outcome.failure.certificate.fingerprint;
        outcome = await this.#loginWith(api, settings);
        if (!isCurrent()) return false;
      }
    }
    const reply = outcome.reply;
    if (reply === undefined) {
      const text = providerFailureText(outcome.failure, LOGIN_FAILED_TEXT);
      this.setState(() => {
        this.connecting = false;
        this.errorText = text;
      });
      return false;
    }
    // Read now, not at the start: what the user typed meanwhile is what gets stored.
    const typed = this.form.values();
    const profile = new Server(host, typed.username, typed.password, typed.name, expiryText(reply), true);
    this.form.storeLogin(profile);
    // The account works even when the file could not keep it: browse, with the list as the file has it.
    const saved = await this.form.saveServersOrReload();
    if (saved) await this.form.saveSettings(profile, settings);
    if (!isCurrent()) return false;
    this.setState(() => {
      this.connecting = false;
      this.api = api;
      this.accountStatus = inactiveStatus(reply);
      this.account = accountFacts(reply);
    });
    this.form.markActive(profile);
    this.layout.showPanel(_PanelView.browser);
    void this.#openLibrary(profile, api, saved && this.startupLoginGeneration === generation);
    if (!saved) return true;
    // Before the reload, so that what the library's read has to say (a damaged file kept aside) follows it.
    this.messages._snack(t('login.connected'));
    await this.form._load();
    return true;
  };

  /** Tells the host how to reach the server (User-Agent, trusted certificate), then logs in. */
  async #loginWith(api: XtreamService, settings: ProfileSettings): Promise<LoginOutcome> {
    try {
      await this.ports.upstream?.apply(api._base, settings);
    } catch (error) {
      // The host's defaults still reach most panels; the login says what went wrong if not.
      this.ports.log(`Provider settings not applied: ${errorMessage(error)}`);
    }
    return this.#loginSafely(api);
  }

  /** The client never throws by contract; a broken one must still not leave the busy bar up. */
  async #loginSafely(api: XtreamService): Promise<LoginOutcome> {
    try {
      return await api.login();
    } catch (error) {
      this.ports.log(`Login failed: ${errorMessage(error)}`);
      return { failure: { kind: 'unreachable', reason: 'failed' } };
    }
  }

  /** Whether the user trusts the certificate an https server presented, for this server only. */
  async #userTrusts(api: XtreamService, certificate: CertificateFacts): Promise<boolean> {
    const question = t('provider.trustQuestion', {
      server: leftToRight(serverName(api._base)),
      selfSigned: certificate.selfSigned ? t('provider.selfSigned') : '',
      fingerprint: leftToRight(readableFingerprint(certificate.fingerprint)),
      validTo: leftToRight(certificate.validTo.slice(0, 10)),
    });
    const labels = { cancel: t('dialog.cancel'), confirm: t('provider.trust') };
    return (await this.messages._confirm(question, labels)) === true;
  }

  /** The library of the login, and at start the last channel when the profile asked for that. */
  async #openLibrary(profile: Server, api: XtreamService, atStart: boolean): Promise<void> {
    const library = await this.library._openLibrary(profile);
    if (!atStart || library === undefined) return;
    const request = this.library.lastChannelRequest(library, api);
    // The user may have started something else while the library was on its way.
    if (request && this.mounted && this.api === api && this.layout.panelView === _PanelView.browser)
      void this.playback._playStream(request);
  }

  /**
   * The login that start-up owes the last-watched profile, started at most once per run and not waited
   * for; it logs in with the values the reload has just put into the form.
   */
  #startAutoLoginOnce(lastWatched: Server | undefined): void {
    if (!this.autoLoginPending || lastWatched === undefined) return;
    this.autoLoginPending = false;
    // A TV or a phone that logs in by itself at start opens on the content, not behind the profiles.
    // The same login after the user's own first one (the file had no last-watched profile) leaves the
    // sidebar as the user has it.
    const atStart = this.loginGeneration === 0;
    void this.#loginAndThen(() => {
      if (atStart) this.layout.setSidebarOpen(false);
    });
    this.startupLoginGeneration = this.loginGeneration;
  }

  /** "Load": the stored values of the selected profile replace any edits, and log in. */
  _loadSelected = async (): Promise<void> => {
    if (this.form.fillFromSelected() === undefined) {
      this.messages._snack(t('profiles.none'), true);
      return;
    }
    await this.#loginAndThen(() => this.layout.closeSidebarOverContent());
  };

  /** Deleting a profile, whichever it is, ends the login and stops playback. */
  _delete = async (): Promise<void> => {
    if (!(await this.form.deleteSelected())) return;
    this.playback.stop();
    this.setState(() => (this.api = undefined));
    this.layout.showPanel(_PanelView.placeholder);
    this.messages._snack(t('profiles.deleted'));
  };

  /** "Logout": an empty form for a new profile, and no error banner about the old one. */
  _clearForm = (): void => {
    this.form.clear();
    this.setState(() => (this.errorText = undefined));
  };

  /** Runs a login; `onSuccess` follows only if it succeeded and no later login started meanwhile. */
  async #loginAndThen(onSuccess: () => void): Promise<void> {
    if ((await this._loginRefresh()) && this.mounted) onSuccess();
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

/** Latin text kept in its own order inside an Arabic sentence. */
function leftToRight(text: string): string {
  return `\u2066${text}\u2069`;
}

/** Eight bytes a group, so the 32 of SHA-256 wrap in four groups instead of running off the dialog. */
function readableFingerprint(fingerprint: string): string {
  return (fingerprint.match(/(?:[0-9A-F]{2}:?){1,8}/g) ?? [fingerprint])
    .map((group) => group.replace(/:$/, ''))
    .join(' ');
}

/** The server's name and port, as the user knows it from the host they typed. */
function serverName(base: string): string {
  try {
    return new URL(base).host;
  } catch {
    return base;
  }
}

/** The account as the login reply tells it, for the browser panel's header. */
export interface AccountFacts {
  /** The panel names no expiry: the account does not expire. */
  unlimited: boolean;
  /** Connections in use now and allowed at once; undefined where the panel names none. */
  activeConnections: number | undefined;
  maxConnections: number | undefined;
}

export function accountFacts(reply: JsonObject): AccountFacts {
  const userInfo = isJsonObject(reply['user_info']) ? reply['user_info'] : {};
  const count = (member: string) => {
    const text = textOf(userInfo[member])?.trim() ?? '';
    return /^\d+$/.test(text) ? Number(text) : undefined;
  };
  const expiry = textOf(userInfo['exp_date'])?.trim();
  return {
    unlimited: expiry === undefined || expiry === '' || expiry === 'null',
    activeConnections: count('active_cons'),
    maxConnections: count('max_connections'),
  };
}
