import { readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import {
  API_PATHS,
  LIBRARY_PROFILE_PARAM,
  LibraryQuerySchema,
  MAX_PROFILE_LIBRARY_BYTES,
} from '../shared/host_api';
import { writeAtomically, writeFailure } from './documents';
import { HostError } from './host_error';
import { ERROR_REPLIES, jsonSchema, type HostPlugin } from './schemas';

/** Favourites, history and positions of every profile, beside data.txt, which keeps its own format. */
export const LIBRARY_NAME = 'library.json';
const FORMAT_VERSION = 1;

const querystring = jsonSchema(LibraryQuerySchema);

/**
 * GET and PUT of /api/library?profile=<profile key>: one profile's library at a time. The host merges
 * each profile into the one file, so a TV and a phone on different profiles never write over each
 * other's.
 */
export const libraryRoutes: HostPlugin<{ dataDir: string }> = async (app, { dataDir }) => {
  const file = new LibraryFile(dataDir);

  app.get(
    API_PATHS.library,
    {
      schema: {
        querystring,
        response: {
          200: { type: 'string', description: "the profile's library, a JSON object as last saved" },
          ...ERROR_REPLIES,
        },
      },
    },
    async (request, reply) => {
      const library = await file.get(request.query[LIBRARY_PROFILE_PARAM]);
      if (library === undefined) throw new HostError(404, 'no library for this profile yet');
      return reply
        .type('application/json; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(JSON.stringify(library));
    },
  );

  app.put(
    API_PATHS.library,
    {
      bodyLimit: MAX_PROFILE_LIBRARY_BYTES,
      schema: {
        querystring,
        body: { type: 'object', description: "the profile's whole library" },
        response: { 204: { type: 'null' }, ...ERROR_REPLIES },
      },
    },
    async (request, reply) => {
      try {
        await file.put(request.query[LIBRARY_PROFILE_PARAM], request.body);
      } catch (error) {
        throw writeFailure(LIBRARY_NAME, error);
      }
      return reply.code(204).send();
    },
  );
};

/**
 * The file, read once and then kept in memory: this host is its only writer. Writes run one at a
 * time in the order the requests came, each replacing the whole file atomically.
 */
class LibraryFile {
  readonly #dataDir: string;
  readonly #path: string;
  #profiles: Promise<Map<string, unknown>> | undefined;
  #writes: Promise<unknown> = Promise.resolve();

  constructor(dataDir: string) {
    this.#dataDir = dataDir;
    this.#path = path.join(dataDir, LIBRARY_NAME);
  }

  async get(key: string): Promise<unknown> {
    return (await this.#load()).get(key);
  }

  put(key: string, library: unknown): Promise<void> {
    const write = this.#writes.then(async () => {
      const profiles = await this.#load();
      profiles.set(key, library);
      const text = JSON.stringify({ version: FORMAT_VERSION, profiles: Object.fromEntries(profiles) });
      await writeAtomically(this.#dataDir, this.#path, Buffer.from(text, 'utf8'));
    });
    this.#writes = write.catch(() => undefined);
    return write;
  }

  #load(): Promise<Map<string, unknown>> {
    this.#profiles ??= this.#read().catch((error: unknown) => {
      // Asked again next time: an unreadable disk now may be readable later.
      this.#profiles = undefined;
      throw error;
    });
    return this.#profiles;
  }

  async #read(): Promise<Map<string, unknown>> {
    let text: string;
    try {
      text = await readFile(this.#path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    const profiles = profilesOf(text);
    if (profiles) return profiles;
    // Someone edited it by hand, or it is another program's file: keep it aside rather than write over it.
    await rename(this.#path, `${this.#path}.unreadable-${Date.now()}`);
    return new Map();
  }
}

function profilesOf(text: string): Map<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const profiles = (value as { profiles?: unknown } | null)?.profiles;
  if (typeof profiles !== 'object' || profiles === null || Array.isArray(profiles)) return undefined;
  return new Map(Object.entries(profiles));
}
