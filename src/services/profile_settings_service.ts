import { PROFILE_SETTINGS_DOCUMENT } from '../../shared/host_api';
import type { Server } from '../models/server_model';
import type { DocumentsPort } from '../ports/platform';
import { isJsonObject, textOf } from '../utils/json_text';

/** What a profile sets beyond data.txt's fields: how its provider is reached. */
export interface ProfileSettings {
  /** Sent instead of the host's default; some panels admit only the players they name. */
  userAgent?: string;
  /** SHA-256 fingerprint of the https certificate the user chose to trust for this server. */
  trustedCertificate?: string;
}

/**
 * Each profile's settings, in a file of their own beside data.txt (whose format stays as it is),
 * keyed by the profile's account (`uniqueKey`), so that renaming a profile keeps them.
 */
export class ProfileSettingsService {
  constructor(private readonly documents: DocumentsPort) {}

  /** Every profile's settings; none when the file is missing or unreadable. */
  async load(): Promise<Map<string, ProfileSettings>> {
    const settings = new Map<string, ProfileSettings>();
    try {
      const bytes = await (await this.documents.file(PROFILE_SETTINGS_DOCUMENT)).read();
      const value: unknown = bytes === undefined ? {} : JSON.parse(new TextDecoder().decode(bytes));
      if (!isJsonObject(value)) return settings;
      for (const [key, entry] of Object.entries(value)) {
        if (!isJsonObject(entry)) continue;
        const userAgent = textOf(entry['userAgent']);
        const trustedCertificate = textOf(entry['trustedCertificate']);
        settings.set(key, withoutEmpty({ userAgent, trustedCertificate }));
      }
    } catch {
      // Settings only improve how a provider is reached: without them the defaults apply.
    }
    return settings;
  }

  /** Sets one profile's settings (all empty: removes them) and writes the file. */
  async save(profile: Server, settings: ProfileSettings): Promise<void> {
    const all = await this.load();
    const kept = withoutEmpty(settings);
    if (kept.userAgent === undefined && kept.trustedCertificate === undefined) all.delete(profile.uniqueKey);
    else all.set(profile.uniqueKey, kept);
    const text = JSON.stringify(Object.fromEntries(all), null, 4);
    await (await this.documents.file(PROFILE_SETTINGS_DOCUMENT)).write(new TextEncoder().encode(text));
  }
}

function withoutEmpty(settings: { userAgent?: string; trustedCertificate?: string }): ProfileSettings {
  const userAgent = settings.userAgent?.trim();
  const trustedCertificate = settings.trustedCertificate?.trim();
  return {
    ...(userAgent ? { userAgent } : {}),
    ...(trustedCertificate ? { trustedCertificate } : {}),
  };
}
