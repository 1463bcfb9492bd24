import { randomBytes } from 'node:crypto';
import { readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  API_PATHS,
  HEADERS,
  LIBRARY_PROFILE_PARAM,
  LibraryQuerySchema,
  MAX_PROFILE_LIBRARY_BYTES,
} from '../shared/host_api';
import {
  applyOperation,
  heldLibraryOf,
  LIBRARY_PATHS,
  LIBRARY_REVISION_HEADER,
  LibraryMissingSchema,
  OperationsRequestSchema,
  type LibraryChange,
  type LibraryOperation,
} from '../shared/library_api';
import { writeAtomically, writeFailure } from './documents';
import { HostError, sendError } from './host_error';
import { ERROR_REPLIES, jsonSchema, type HostPlugin } from './schemas';
import { EventFeed } from './event_feed';

/** Favourites, history and positions of every profile, beside data.txt, which keeps its own format. */
export const LIBRARY_NAME = 'library.json';
const FORMAT_VERSION = 1;
const LIMIT_TEXT = `${MAX_PROFILE_LIBRARY_BYTES / (1024 * 1024)} MB`;

const querystring = jsonSchema(LibraryQuerySchema);

/**
 * One profile's library at a time, at /api/library?profile=<profile key>: GET reads it, POST
 * …/operations applies changes item by item, and GET …/changes follows every change as server-sent
 * events, so each open page sees what the others change. A PUT of the whole library (what earlier
 * versions of the app send) still replaces it.
 */
export const libraryRoutes: HostPlugin<{ dataDir: string }> = async (app, { dataDir }) => {
  const file = new LibraryFile(dataDir);
  const feed = new ChangeFeed();
  app.addHook('onClose', async () => feed.close());

  app.get(
    API_PATHS.library,
    {
      schema: {
        querystring,
        response: {
          200: { type: 'string', description: "the profile's library, a JSON object as last saved" },
          404: jsonSchema(LibraryMissingSchema),
          ...ERROR_REPLIES,
        },
      },
    },
    async (request, reply) => {
      const key = request.query[LIBRARY_PROFILE_PARAM];
      const library = await file.get(key);
      const revision = feed.revision(key);
      const keptCopy = file.keptCopy;
      // A refusal goes out without the headers set before it: the body carries them then.
      if (library === undefined)
        throw new HostError(404, 'no library for this profile yet', { revision, keptCopy });
      if (keptCopy !== undefined) reply.header(HEADERS.keptCopy, keptCopy);
      return reply
        .header(LIBRARY_REVISION_HEADER, revision)
        .type('application/json; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(library);
    },
  );

  app.post(
    LIBRARY_PATHS.operations,
    {
      bodyLimit: MAX_PROFILE_LIBRARY_BYTES,
      errorHandler: explainTooLarge,
      schema: {
        querystring,
        body: jsonSchema(OperationsRequestSchema),
        response: { 204: { type: 'null' }, ...ERROR_REPLIES },
      },
    },
    async (request, reply) => {
      const key = request.query[LIBRARY_PROFILE_PARAM];
      const { client, operations } = request.body;
      // Told at once, in the order applied; the reply waits for the disk.
      await file.apply(key, operations, () => feed.publish(key, client, operations));
      return reply.code(204).send();
    },
  );

  app.put(
    API_PATHS.library,
    {
      bodyLimit: MAX_PROFILE_LIBRARY_BYTES,
      errorHandler: explainTooLarge,
      schema: {
        querystring,
        body: { type: 'object', description: "the profile's whole library" },
        response: { 204: { type: 'null' }, ...ERROR_REPLIES },
      },
    },
    async (request, reply) => {
      const key = request.query[LIBRARY_PROFILE_PARAM];
      await file.replace(key, request.body, () => feed.publish(key, '', undefined));
      return reply.code(204).send();
    },
  );

  app.get(LIBRARY_PATHS.changes, { schema: { querystring } }, (request, reply) => {
    feed.follow(request.query[LIBRARY_PROFILE_PARAM], request, reply);
  });
};

/** A body past the bound is refused in words that name the library's bound, not the documents'. */
function explainTooLarge(
  error: Error & { statusCode?: number },
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const refused =
    error.statusCode === 413
      ? new HostError(413, `the library of a profile is limited to ${LIMIT_TEXT}`)
      : error;
  return sendError(refused as HostError, request, reply);
}

/** One profile's library as held in memory, with its JSON text made once per change. */
class StoredProfile {
  #text: string | undefined;

  private constructor(
    public value: unknown,
    /** The length of its text in UTF-8, or more: never less. */
    public bytes: number,
    text?: string,
  ) {
    this.#text = text;
  }

  /** Refuses a library past the bound, naming it. */
  static measured(value: unknown): StoredProfile {
    const text = JSON.stringify(value);
    const bytes = Buffer.byteLength(text, 'utf8');
    if (bytes > MAX_PROFILE_LIBRARY_BYTES)
      throw new HostError(413, `the library of a profile is limited to ${LIMIT_TEXT}`);
    return new StoredProfile(value, bytes, text);
  }

  changed(value: unknown, bytesAtMost: number): void {
    this.value = value;
    this.bytes = bytesAtMost;
    this.#text = undefined;
  }

  text(): string {
    return (this.#text ??= JSON.stringify(this.value));
  }
}

/**
 * The file, read once and then kept in memory: this host is its only writer. Each profile's part is
 * kept as JSON text too, so a change to one profile stringifies that profile alone. Writes run one
 * at a time; changes made during one go out together with the next.
 */
class LibraryFile {
  readonly #dataDir: string;
  readonly #path: string;
  #profiles: Promise<Map<string, StoredProfile>> | undefined;
  #writing: Promise<void> | undefined;
  #next: Promise<void> | undefined;
  /** The name the damaged file was kept under, told to the app with every read of this run. */
  keptCopy: string | undefined;

  constructor(dataDir: string) {
    this.#dataDir = dataDir;
    this.#path = path.join(dataDir, LIBRARY_NAME);
  }

  /** The profile's library as JSON text; undefined when it has none. */
  async get(key: string): Promise<string | undefined> {
    return (await this.#load()).get(key)?.text();
  }

  async apply(key: string, operations: readonly LibraryOperation[], applied: () => void): Promise<void> {
    const profiles = await this.#load();
    const stored = profiles.get(key);
    // Changes grow the text by at most their own size: while that stays within the bound, they
    // apply in place; near it, to a copy first, which is measured before it is kept.
    const growth = Buffer.byteLength(JSON.stringify(operations), 'utf8');
    if (stored && stored.bytes + growth <= MAX_PROFILE_LIBRARY_BYTES) {
      const library = heldLibraryOf(stored.value);
      for (const operation of operations) applyOperation(library, operation);
      stored.changed(library, stored.bytes + growth);
    } else {
      const library = heldLibraryOf(stored === undefined ? undefined : JSON.parse(stored.text()));
      for (const operation of operations) applyOperation(library, operation);
      profiles.set(key, StoredProfile.measured(library));
    }
    applied();
    await this.#persist();
  }

  async replace(key: string, library: unknown, applied: () => void): Promise<void> {
    (await this.#load()).set(key, StoredProfile.measured(library));
    applied();
    await this.#persist();
  }

  /** Resolves once a write that began after the call is on disk. */
  #persist(): Promise<void> {
    if (this.#writing === undefined) {
      this.#writing = this.#write().finally(() => (this.#writing = undefined));
      return this.#writing;
    }
    this.#next ??= this.#writing
      .catch(() => undefined)
      .then(() => {
        this.#next = undefined;
        return this.#persist();
      });
    return this.#next;
  }

  async #write(): Promise<void> {
    const profiles = await this.#load();
    const members = [...profiles].map(([key, profile]) => `${JSON.stringify(key)}:${profile.text()}`);
    const text = `{"version":${FORMAT_VERSION},"profiles":{${members.join(',')}}}`;
    try {
      await writeAtomically(this.#dataDir, this.#path, Buffer.from(text, 'utf8'));
    } catch (error) {
      throw writeFailure(LIBRARY_NAME, error);
    }
  }

  #load(): Promise<Map<string, StoredProfile>> {
    this.#profiles ??= this.#read().catch((error: unknown) => {
      // Asked again next time: an unreadable disk now may be readable later.
      this.#profiles = undefined;
      throw error;
    });
    return this.#profiles;
  }

  async #read(): Promise<Map<string, StoredProfile>> {
    let text: string;
    try {
      text = await readFile(this.#path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    const profiles = profilesOf(text);
    if (profiles) return profiles;
    // Someone edited it by hand, or it is another program's file: kept aside rather than written over,
    // and the app says so.
    const stamp = new Date().toISOString().slice(0, 19).replace(/[-:]/g, '');
    const name = `${LIBRARY_NAME}.damaged.${stamp}.${randomBytes(3).toString('hex')}`;
    await rename(this.#path, path.join(this.#dataDir, name));
    this.keptCopy = name;
    return new Map();
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function profilesOf(text: string): Map<string, StoredProfile> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const profiles = (value as { profiles?: unknown } | null)?.profiles;
  if (!isObject(profiles)) return undefined;
  return new Map(Object.entries(profiles).map(([key, library]) => [key, StoredProfile.measured(library)]));
}

/** The pages following each profile's library, and the revision each change made. */
class ChangeFeed {
  /** Revisions restart with each run of the host; a page that saw another run's reads again. */
  readonly #run = randomBytes(4).toString('hex');
  readonly #counts = new Map<string, number>();
  readonly #events = new EventFeed();

  revision(key: string): string {
    return `${this.#run}.${this.#counts.get(key) ?? 0}`;
  }

  /** `operations` undefined: the whole library was replaced, and each page reads it again. */
  publish(key: string, client: string, operations: LibraryOperation[] | undefined): void {
    this.#counts.set(key, (this.#counts.get(key) ?? 0) + 1);
    if (!operations) return this.#events.send(key, 'reset', {});
    const change: LibraryChange = { revision: this.revision(key), client, operations };
    this.#events.send(key, 'change', change);
  }

  follow(key: string, request: FastifyRequest, reply: FastifyReply): void {
    // The page compares this with the revision it read, and reads again when it missed a change.
    this.#events.follow(key, request, reply, { revision: this.revision(key) });
  }

  close(): void {
    this.#events.close();
  }
}
