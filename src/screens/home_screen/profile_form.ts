import { MAX_DOCUMENT_BYTES } from '../../../shared/host_api';
import { Server } from '../../models/server_model';
import type { HomePorts } from '../../ports/home_ports';
import { ProfileSettingsService, type ProfileSettings } from '../../services/profile_settings_service';
import { ProfileFileTooLargeError, StorageService } from '../../services/storage_service';
import { errorMessage } from '../../utils/error_text';
import { addNewProfiles } from '../../utils/profile_merge';
import { StateObject } from '../../utils/state_object';
import { TextInputController } from '../../utils/text_input_controller';
import type { ScreenMessages } from './screen_messages';
import { t } from '../../texts/text';

/** Shown whenever the profile file could not be written; the list is then read back from the file. */
export const SAVE_FAILED_MESSAGE = t('profiles.saveFailed');

/** Shown instead when the list has outgrown what the profile file may hold. */
export const PROFILE_FILE_TOO_LARGE_MESSAGE = t('profiles.fileTooLarge', {
  megabytes: MAX_DOCUMENT_BYTES / (1024 * 1024),
});

/** The form's texts as a profile takes them: trimmed of surrounding white space. */
export interface FormValues {
  name: string;
  host: string;
  username: string;
  password: string;
  /** Empty for the host's default. */
  userAgent: string;
}

/**
 * The saved profiles, the one selected in the drop-down, and the form that edits it. After every
 * change the whole list is saved and read back, so the list in memory is always the stored one.
 */
export class ProfileForm extends StateObject {
  readonly storage: StorageService;
  /** The saved profiles, in the order in which the store returned them. */
  servers: Server[] = [];
  selectedIndex = 0;
  /** The profile the store marks as last watched, or the profile of the latest successful login. */
  activeServer: Server | undefined = undefined;
  readonly nameInput = new TextInputController();
  readonly hostInput = new TextInputController();
  readonly userInput = new TextInputController();
  readonly passInput = new TextInputController();
  readonly userAgentInput = new TextInputController();
  readonly settings: ProfileSettingsService;
  /** Each saved profile's settings, by its account (`uniqueKey`), as last read. */
  profileSettings = new Map<string, ProfileSettings>();
  /**
   * The form was cleared and not filled from a profile since: what it holds now is a new profile, so
   * Save and the login add it instead of replacing the selected one.
   */
  formCleared = false;
  showPassword = false;
  readonly #afterLoad: ((lastWatched: Server | undefined) => void)[] = [];

  constructor(
    private readonly ports: Pick<HomePorts, 'documents' | 'log'>,
    private readonly messages: ScreenMessages,
  ) {
    super();
    this.storage = new StorageService(ports.documents);
    this.settings = new ProfileSettingsService(ports.documents);
  }

  get #inputs(): TextInputController[] {
    return [this.nameInput, this.hostInput, this.userInput, this.passInput, this.userAgentInput];
  }

  initState(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
    for (const input of this.#inputs) input.dispose();
  }

  /** `listener` runs at the end of every reload that was applied, with the last-watched profile it found. */
  afterEachLoad(listener: (lastWatched: Server | undefined) => void): void {
    this.#afterLoad.push(listener);
  }

  _load = async (): Promise<void> => {
    const servers = await this.storage.loadServers();
    const lastWatched = await this.storage.getLastWatched();
    const settings = await this.settings.load();
    if (!this.mounted) return;
    this.setState(() => {
      this.servers = servers;
      this.profileSettings = settings;
      this.activeServer = lastWatched;
      if (servers.length === 0) return;
      if (lastWatched) {
        const i = servers.findIndex((server) => server.isDuplicateOf(lastWatched));
        if (i >= 0) this.selectedIndex = i;
      }
      this.selectedIndex = Math.min(Math.max(this.selectedIndex, 0), servers.length - 1);
      this._fillForm(servers[this.selectedIndex]);
    });
    for (const listener of this.#afterLoad) listener(lastWatched);
  };

  _fillForm(server: Server): void {
    this.nameInput.text = server.name;
    this.hostInput.text = server.host;
    this.userInput.text = server.username;
    this.passInput.text = server.password;
    this.userAgentInput.text = this.settingsOf(server).userAgent ?? '';
    this.formCleared = false;
  }

  /** The settings saved for the account of `server`; none for an account without any. */
  settingsOf(server: Server): ProfileSettings {
    return this.profileSettings.get(server.uniqueKey) ?? {};
  }

  /**
   * Keeps `settings` for the account of `server` (the User-Agent as typed, a certificate the user
   * trusted); true when the file took them. A failure is logged: the profile itself is saved apart.
   */
  async saveSettings(server: Server, settings: ProfileSettings): Promise<boolean> {
    try {
      await this.settings.save(server, settings);
      this.profileSettings.set(server.uniqueKey, settings);
      return true;
    } catch (error) {
      this.ports.log(`Saving the profile settings failed: ${errorMessage(error)}`);
      return false;
    }
  }

  /** The form's values, trimmed, as they stand now. */
  values(): FormValues {
    return {
      name: this.nameInput.text.trim(),
      host: this.hostInput.text.trim(),
      username: this.userInput.text.trim(),
      password: this.passInput.text.trim(),
      userAgent: this.userAgentInput.text.trim(),
    };
  }

  /** The selected entry; selectedIndex can lag behind a list that shrank meanwhile. */
  selectedServer(): Server | undefined {
    if (this.servers.length === 0) return undefined;
    return this.servers[Math.min(Math.max(this.selectedIndex, 0), this.servers.length - 1)];
  }

  /** The entry the form edits: the selected one, unless the form was cleared for a new profile. */
  #editedIndex(): number | undefined {
    return !this.formCleared && this.selectedIndex < this.servers.length ? this.selectedIndex : undefined;
  }

  _selectProfile = (i: number): void => {
    const server = this.servers[i];
    if (server === undefined) return;
    this.setState(() => {
      this.selectedIndex = i;
      this._fillForm(server);
    });
  };

  /** The stored values of the selected profile back in the form; undefined when there is none. */
  fillFromSelected(): Server | undefined {
    const server = this.selectedServer();
    if (server !== undefined) this.setState(() => this._fillForm(server));
    return server;
  }

  _save = async (): Promise<void> => {
    const { host, username, password, name, userAgent } = this.values();
    if (host === '') {
      this.messages._snack(t('profiles.enterHost'), true);
      return;
    }
    const edited = this.#editedIndex();
    const editing = edited === undefined ? undefined : this.servers[edited];
    const server = new Server(
      host,
      username,
      password,
      name,
      editing?.expDate ?? '',
      editing?.lastWatched ?? false,
    );
    this.setState(() => {
      if (edited !== undefined) this.servers[edited] = server;
      else this.servers.push(server);
    });
    if (!(await this.saveServersOrReload())) return;
    await this.saveSettings(server, { ...this.settingsOf(server), userAgent });
    await this._load();
    this.messages._snack(t('profiles.saved'));
  };

  /** A logged-in profile becomes the only last-watched one, in place of the edited entry. */
  storeLogin(profile: Server): void {
    this.setState(() => {
      for (const server of this.servers) server.lastWatched = false;
      const edited = this.#editedIndex();
      if (edited !== undefined) this.servers[edited] = profile;
      else this.servers.push(profile);
    });
  }

  /** The profile a login has just stored is the active one, before the list is read back. */
  markActive(profile: Server): void {
    this.setState(() => (this.activeServer = profile));
  }

  /**
   * Deletes the selected profile once the user confirmed it, and reads the list back; true when it
   * was deleted.
   */
  async deleteSelected(): Promise<boolean> {
    const target = this.selectedServer();
    if (target === undefined) return false;
    const answer = await this.messages._confirm(t('profiles.deleteQuestion', { name: target.displayName }));
    if (answer !== true || !this.mounted) return false;
    // Remove what the user was asked about, even if a reload replaced the list during the dialog.
    let i = this.servers.indexOf(target);
    if (i < 0) i = this.servers.findIndex((server) => server.isDuplicateOf(target));
    if (i < 0) return false;
    this.setState(() => this.servers.splice(i, 1));
    if (!(await this.saveServersOrReload())) return false;
    await this._load();
    return this.mounted;
  }

  /** Adds the profiles not in the list yet, named `name` when given; how many were new. */
  addProfiles(found: readonly Server[], name?: string): number {
    return addNewProfiles(this.servers, found, name);
  }

  /** Empties the four inputs for a new profile. */
  clear(): void {
    this.setState(() => {
      for (const input of this.#inputs) input.text = '';
      this.formCleared = true;
    });
  }

  _toggleShowPassword = (): void => {
    this.setState(() => (this.showPassword = !this.showPassword));
  };

  /**
   * Writes the whole list. On failure the user is told and the list is read back, so memory never
   * holds profiles the file lost, while the form keeps what the user typed; the result says whether
   * the write went through.
   */
  async saveServersOrReload(failureMessage: string = SAVE_FAILED_MESSAGE): Promise<boolean> {
    try {
      await this.storage.saveServers(this.servers);
      return true;
    } catch (error) {
      this.ports.log(`Saving the profiles failed: ${errorMessage(error)}`);
      this.messages._snack(
        error instanceof ProfileFileTooLargeError ? PROFILE_FILE_TOO_LARGE_MESSAGE : failureMessage,
        true,
      );
      const typed = { texts: this.#inputs.map((input) => input.text), cleared: this.formCleared };
      await this._load();
      this.setState(() => {
        this.#inputs.forEach((input, i) => (input.text = typed.texts[i]));
        this.formCleared = typed.cleared;
      });
      return false;
    }
  }
}
