// Guide settings of each profile, in one small file beside the cache files (data.txt stays as it is).

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeAtomically } from '../documents';
import { MAX_OFFSET_MINUTES, type TimeshiftForm } from '../../shared/guide_api';

export { MAX_OFFSET_MINUTES, type TimeshiftForm };

export interface GuideSettings {
  /** Minutes added to every time of the provider's guide, for guides that are shifted. */
  offsetMinutes: number;
  /** The catch-up URL form that last worked with this panel. */
  timeshiftForm?: TimeshiftForm;
}

const DEFAULTS: GuideSettings = { offsetMinutes: 0 };

export class GuideSettingsFile {
  private cache: Record<string, GuideSettings> | undefined;
  private writing: Promise<unknown> = Promise.resolve();

  constructor(private readonly file: string) {}

  async get(id: string): Promise<GuideSettings> {
    return { ...DEFAULTS, ...(await this.all())[id] };
  }

  /** Applies the change and writes the file; changes are written one after the other. */
  update(id: string, change: Partial<GuideSettings>): Promise<GuideSettings> {
    const next = this.writing.then(async () => {
      const all = await this.all();
      const settings = sanitized({ ...DEFAULTS, ...all[id], ...change });
      all[id] = settings;
      await writeAtomically(path.dirname(this.file), this.file, Buffer.from(JSON.stringify(all, null, 2)));
      return settings;
    });
    this.writing = next.catch(() => {});
    return next;
  }

  private async all(): Promise<Record<string, GuideSettings>> {
    if (this.cache === undefined) {
      try {
        const parsed = JSON.parse(await readFile(this.file, 'utf8')) as unknown;
        this.cache = parsed && typeof parsed === 'object' ? (parsed as Record<string, GuideSettings>) : {};
      } catch {
        this.cache = {};
      }
    }
    return this.cache;
  }
}

function sanitized(settings: GuideSettings): GuideSettings {
  const offset = Math.round(Number(settings.offsetMinutes));
  const form =
    settings.timeshiftForm === 'path' || settings.timeshiftForm === 'php'
      ? settings.timeshiftForm
      : undefined;
  return {
    offsetMinutes: Number.isFinite(offset)
      ? Math.max(-MAX_OFFSET_MINUTES, Math.min(MAX_OFFSET_MINUTES, offset))
      : 0,
    ...(form ? { timeshiftForm: form } : {}),
  };
}
