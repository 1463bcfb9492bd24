import { MAX_DOCUMENT_BYTES } from '../../../shared/host_api';
import { Server } from '../../models/server_model';
import type { HomePorts } from '../../ports/home_ports';
import type { HttpPort, SmartPasteResult } from '../../ports/platform';
import { decodeUtf8Strict } from '../../utils/http_text';
import { isJsonObject, textOf } from '../../utils/json_text';
import { errorMessage } from '../../utils/error_text';
import { unusableSubscriptionText } from '../../utils/provider_texts';
import { memberNamesInOrder, parseProviderJson } from '../../utils/provider_json';
import { nextTask } from '../../utils/next_task';
import type { ProfileForm } from './profile_form';
import type { ScreenMessages } from './screen_messages';
import { t } from '../../texts/text';

const NO_NEW_PROFILES = t('intake.noNewProfiles');

const MB = 1024 * 1024;
/** Larger than any real subscription text or playlist a user pastes (100,000 lines fit), small enough to read at once. */
export const SMART_PASTE_MAX_CHARS = 16 * MB;
/** Every profile file the app can write can be imported again. */
export const IMPORT_MAX_BYTES = MAX_DOCUMENT_BYTES;
export const SMART_PASTE_TOO_LARGE_MESSAGE = t('intake.textTooLarge', {
  megabytes: SMART_PASTE_MAX_CHARS / MB,
});
export const IMPORT_TOO_LARGE_MESSAGE = t('intake.fileTooLarge', { megabytes: IMPORT_MAX_BYTES / MB });
const IMPORT_FAILED_MESSAGE = t('intake.importFailed');

/** Smart Paste, import and export: profiles from outside into the form's list, and the list out. */
export class ProfileIntake {
  constructor(
    private readonly ports: Pick<
      HomePorts,
      'clipboard' | 'dialogs' | 'http' | 'fileChooser' | 'share' | 'log'
    >,
    private readonly form: ProfileForm,
    private readonly messages: ScreenMessages,
  ) {}

  _smartPaste = async (): Promise<void> => {
    try {
      await this.#smartPaste();
    } catch (error) {
      // The clipboard, the dialog and the parser do not fail by contract; if one does, say so.
      this.#reportImportFailure(error);
    }
  };

  async #smartPaste(): Promise<void> {
    let initialText = await this.ports.clipboard.readText().catch(() => '');
    if (!this.form.mounted) return;
    if (initialText.length > SMART_PASTE_MAX_CHARS) {
      // Put into the text area it would freeze the page before anything could refuse it.
      this.messages._snack(SMART_PASTE_TOO_LARGE_MESSAGE, true);
      initialText = '';
    }
    const result = await this.ports.dialogs.smartPaste({
      initialText,
      confirm: (name, data) => this.#confirmSmartPaste(name, data),
      maxChars: SMART_PASTE_MAX_CHARS,
      onTooLong: () => this.messages._snack(SMART_PASTE_TOO_LARGE_MESSAGE, true),
    });
    if (result === undefined || !this.form.mounted) return;
    // A paste of 100,000 lines takes a tenth of a second or more a step: the page paints between them.
    await nextTask();
    const { SubscriptionParser } = await subscriptionParser();
    const found = await SubscriptionParser.parse(result.data, this.ports.http);
    await nextTask();
    if (!this.form.mounted) return;
    const mergedInto = this.form.servers;
    let added = this.form.addProfiles(found, result.name);
    await nextTask();
    // A reload that finished meanwhile put the file's list in place of the one merged into: the pasted
    // profiles go into that one, or the save would write the list without them.
    if (this.form.servers !== mergedInto) added = this.form.addProfiles(found, result.name);
    // Saved even when nothing was added: the list goes back to the file as it is.
    if (!(await this.form.saveServersOrReload())) return;
    if (added < 1) {
      this.messages._snack(found.length === 0 ? await nothingFoundText(result.data) : NO_NEW_PROFILES, true);
      return;
    }
    this.messages._snack(t('intake.pasted', { count: added }));
    await this.form._load();
  }

  #reportImportFailure(error: unknown): void {
    this.ports.log(`Import failed: ${errorMessage(error)}`);
    this.messages._snack(IMPORT_FAILED_MESSAGE, true);
  }

  /** The dialog's "استيراد": a result closes it, undefined keeps it open. */
  #confirmSmartPaste(name: string, data: string): SmartPasteResult | undefined {
    const trimmedName = name.trim();
    const trimmedData = data.trim();
    if (trimmedName === '') {
      this.messages._snack(t('intake.enterName'), true);
      return undefined;
    }
    if (trimmedData === '') return undefined;
    if (trimmedData.length > SMART_PASTE_MAX_CHARS) {
      this.messages._snack(SMART_PASTE_TOO_LARGE_MESSAGE, true);
      return undefined;
    }
    return { name: trimmedName, data: trimmedData };
  }

  _importData = async (): Promise<void> => {
    let added: number;
    let nothingFound = NO_NEW_PROFILES;
    try {
      const file = await this.ports.fileChooser.pickFile();
      if (file === undefined || file.path === undefined) return;
      const bytes = await file.bytes();
      if (bytes.length > IMPORT_MAX_BYTES) {
        this.messages._snack(IMPORT_TOO_LARGE_MESSAGE, true);
        return;
      }
      const text = decodeUtf8Strict(bytes);
      const found = await profilesInImportedText(text, this.ports.http);
      if (!this.form.mounted) return;
      added = this.form.addProfiles(found);
      if (found.length === 0) nothingFound = await nothingFoundText(text);
    } catch (error) {
      this.#reportImportFailure(error);
      return;
    }
    if (added < 1) {
      this.messages._snack(nothingFound, true);
      return;
    }
    if (!(await this.form.saveServersOrReload(IMPORT_FAILED_MESSAGE))) return;
    await this.form._load();
    this.messages._snack(t('intake.imported', { count: added }));
  };

  _exportData = async (): Promise<void> => {
    try {
      const file = await this.form.storage.getLocalFile;
      const bytes = (await file.exists()) ? await file.read() : undefined;
      if (bytes === undefined) {
        this.messages._snack(t('intake.nothingToExport'), true);
        return;
      }
      await this.ports.share.shareFile(
        { name: 'data.txt', mimeType: 'text/plain', bytes },
        t('intake.shareText'),
      );
    } catch (error) {
      this.ports.log(`Export failed: ${errorMessage(error)}`);
      this.messages._snack(t('intake.exportFailed'), true);
    }
  };
}

/** The subscription parser comes with the first paste or import: the first screen does without it. */
const subscriptionParser = () => import('../../utils/parser');

/** A paste the app cannot use says what it needs instead; anything else found nothing new. */
async function nothingFoundText(text: string): Promise<string> {
  const unusable = (await subscriptionParser()).unusableSubscription(text);
  return unusable === undefined ? NO_NEW_PROFILES : unusableSubscriptionText(unusable);
}

/** A profile file's object form, or else whatever subscription text the parser recognises. */
async function profilesInImportedText(text: string, http: HttpPort): Promise<Server[]> {
  let value: unknown;
  try {
    value = parseProviderJson(text);
  } catch {
    return (await subscriptionParser()).SubscriptionParser.parse(text, http);
  }
  if (!isJsonObject(value)) return [];
  const profiles: Server[] = [];
  // In the file's order, which JSON.parse does not keep for names such as "2" or "10".
  for (const name of new Set(memberNamesInOrder(text))) {
    const entry = value[name];
    if (!isJsonObject(entry)) continue;
    const member = (key: string) => textOf(entry[key]) ?? '';
    profiles.push(new Server(member('url'), member('user'), member('pass'), name, '', false));
  }
  return profiles;
}
