import { readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { writeAtomically } from './documents';

/** Favourites, history and positions of every profile, beside data.txt, which keeps its own format. */
export const LIBRARY_NAME = 'library.json';
export const MAX_PROFILE_LIBRARY_BYTES = 16 * 1024 * 1024;
const MAX_PROFILE_KEY_LENGTH = 1024;
const FORMAT_VERSION = 1;

/**
 * GET and PUT of /api/library?profile=<profile key>: one profile's library at a time. (A query, not a
 * path segment: a host URL and a user name together easily outgrow what a route parameter may hold.) The host merges each
 * profile into the one file, so a TV and a phone on different profiles never write over each other.
 */
export function registerLibrary(app: FastifyInstance, dataDir: string): void {
  const file = new LibraryFile(dataDir);

  app.get('/api/library', async (request, reply) => {
    const key = profileKeyOf(request.query);
    if (key === undefined) return reply.code(400).send({ error: 'bad profile key' });
    const library = await file.get(key);
    if (library === undefined) return reply.code(404).send({ error: 'no library for this profile yet' });
    return reply.header('cache-control', 'no-store').send(library);
  });

  app.put('/api/library', { bodyLimit: MAX_PROFILE_LIBRARY_BYTES }, async (request, reply) => {
    const key = profileKeyOf(request.query);
    if (key === undefined) return reply.code(400).send({ error: 'bad profile key' });
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return reply.code(400).send({ error: 'a library is a JSON object' });
    }
    try {
      await file.put(key, body);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? 'error';
      return reply.code(500).send({ error: `could not write ${LIBRARY_NAME} (${code})` });
    }
    return reply.code(204).send();
  });
}

function profileKeyOf(query: unknown): string | undefined {
  const key = (query as { profile?: unknown } | undefined)?.profile;
  if (typeof key !== 'string' || key.length === 0 || key.length > MAX_PROFILE_KEY_LENGTH) return undefined;
  return key;
}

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
