import { MAX_DOCUMENT_BYTES, PROFILE_DOCUMENT } from '../../shared/host_api';
import { Server } from '../models/server_model';
import type { DocumentFile, DocumentsPort } from '../ports/platform';
import { decodeUtf8Strict } from '../utils/http_text';
import { isJsonObject, textOf, type JsonObject } from '../utils/json_text';
import { memberNamesInOrder, parseProviderJson } from '../utils/provider_json';
import { profileFileBytes } from './profile_file_bytes';

const FILE_NAME = PROFILE_DOCUMENT;

/** The profile file would pass the bound the host keeps documents to. */
export class ProfileFileTooLargeError extends Error {
  constructor(readonly bytes: number) {
    super(
      `the profile file would take ${bytes} bytes or more, past the ${MAX_DOCUMENT_BYTES} the host keeps`,
    );
  }
}

/** The file as last written, with the profiles it reads back as. */
interface Written {
  bytes: Uint8Array;
  /** Their host, user name, password and expiry never change; their marks are kept apart. */
  servers: readonly Server[];
  marks: readonly boolean[];
  keys: readonly string[];
}

/**
 * The profile store over data.txt: a JSON object keyed by profile name, each value holding "url",
 * "user", "pass", "expDate" and "lastWatched". An older array of profile records is still read. The
 * store keeps nothing between calls: a save rewrites the whole file, a load reads it anew.
 */
export class StorageService {
  // Every change of the list is saved and read back at once; reading back the very bytes just written
  // takes the profiles they were made from instead of parsing them again (half a second at 100,000).
  #written: Written | undefined;
  // Writes go out one at a time, in the order of the saves: two writes in flight at once could reach
  // the disk the other way round (the host finishes a small file before a large one), leaving the
  // older list in the file.
  #writing: Promise<void> = Promise.resolve();

  constructor(private readonly documents: DocumentsPort) {}

  /** The profile file; the documents directory is looked up anew each time. */
  get getLocalFile(): Promise<DocumentFile> {
    return this.documents.file(FILE_NAME);
  }

  private get _localFile(): Promise<DocumentFile> {
    return this.getLocalFile;
  }

  /**
   * Writes the list without duplicates, sorted, after the writes of earlier saves. A failing write
   * reaches the caller, and so does a list too large for the host to keep (ProfileFileTooLargeError),
   * before anything is written.
   */
  async saveServers(servers: readonly Server[]): Promise<void> {
    const unique = withoutDuplicates(servers);
    // A list far past the bound (450,000 pasted profiles) is refused before it is sorted and named.
    const least = leastFileBytes(unique);
    if (least > MAX_DOCUMENT_BYTES) throw new ProfileFileTooLargeError(least);
    const sorted = sortByDisplayName(unique);
    const keys = distinctKeys(sorted);
    // Names are often Arabic, two bytes a letter: room for three, or a batch under one Arabic name
    // outgrows the buffer near its end and copies it whole (a seventh of a second at 100,000).
    const sizeHint = least + 3 * totalLength(keys) + ENTRY_SLACK_BYTES * sorted.length;
    const bytes = profileFileBytes(sorted, keys, sizeHint, MAX_DOCUMENT_BYTES);
    if (bytes === undefined) throw new ProfileFileTooLargeError(MAX_DOCUMENT_BYTES + 1);
    const marks = sorted.map((server) => server.lastWatched);
    this.#written = undefined;
    const write = this.#writeAfterEarlierSaves(bytes);
    this.#writing = write.catch(() => undefined);
    await write;
    this.#written = { bytes, servers: sorted, marks, keys };
  }

  async #writeAfterEarlierSaves(bytes: Uint8Array): Promise<void> {
    await this.#writing;
    const file = await this._localFile;
    await file.write(bytes);
  }

  /** The profiles in file order; an empty list on any problem, silently. */
  async loadServers(): Promise<Server[]> {
    try {
      const file = await this._localFile;
      // An absent file reads as undefined: asking first whether it exists would cost the host a read.
      const bytes = await file.read();
      if (bytes === undefined) return [];
      const written = this.#written;
      if (written && sameBytes(written.bytes, bytes)) return readBack(written);
      const text = decodeUtf8Strict(bytes);
      if (text.length === 0) return [];
      return serversFromText(text);
    } catch {
      return [];
    }
  }

  /** The first profile in file order that carries the last-watched mark. */
  async getLastWatched(): Promise<Server | undefined> {
    return (await this.loadServers()).find((server) => server.lastWatched);
  }

  /**
   * One profile per `uniqueKey`: the first met, unless a later duplicate carries the last-watched mark
   * (then the last such one), at the place where the key was first met; then sorted by display name.
   */
  _dedupeServers(servers: readonly Server[]): Server[] {
    return sortByDisplayName(withoutDuplicates(servers));
  }
}

function withoutDuplicates(servers: readonly Server[]): Server[] {
  const kept = new Map<string, Server>();
  for (const server of servers) {
    const key = server.uniqueKey;
    if (!kept.has(key) || server.lastWatched) kept.set(key, server);
  }
  return [...kept.values()];
}

/** The order of `Server.compareTo`, with each display name lowered once instead of per comparison. */
function sortByDisplayName(servers: Server[]): Server[] {
  // A pasted batch shares one name: lowered once for the whole run of it.
  let name = '';
  let lowered = '';
  const keyed = servers.map((server) => {
    const displayName = server.displayName;
    if (displayName !== name) {
      name = displayName;
      lowered = displayName.toLowerCase();
    }
    return { server, key: lowered };
  });
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map((entry) => entry.server);
}

/**
 * The file's member name for a profile: its name, or for an unnamed one the address in its host.
 */
export function profileKey(server: Server): string {
  if (server.name !== '') return server.name;
  const host = server.host.replaceAll('http://', '').replaceAll('https://', '');
  const colon = host.indexOf(':');
  return colon < 0 ? host : host.slice(0, colon);
}

/**
 * Member names for the sorted profiles, one each. Profiles can share a name without being duplicates
 * (Smart Paste names a whole batch alike), and one member per name would drop all but one of them, so
 * a later one is stored as "name (2)", "name (3)", ... skipping names already given. The file then
 * reads back as every profile, the later ones under their numbered names.
 */
function distinctKeys(servers: readonly Server[]): string[] {
  const plainKeys = servers.map(profileKey);
  // A numbered name never meets another numbered one: "name (n)" tells its name and number apart, and
  // each name's numbers only grow. So only the plain names that end in a number can be in its way.
  const numberedPlainKeys = new Set(plainKeys.filter((key) => key.endsWith(')') && ENDS_IN_NUMBER.test(key)));
  // The next number to try for each name met so far.
  const nextSuffix = new Map<string, number>();
  return plainKeys.map((key) => {
    let suffix = nextSuffix.get(key);
    if (suffix === undefined) {
      nextSuffix.set(key, 2);
      return key;
    }
    let candidate = `${key} (${suffix})`;
    while (numberedPlainKeys.size > 0 && numberedPlainKeys.has(candidate)) candidate = `${key} (${++suffix})`;
    nextSuffix.set(key, suffix + 1);
    return candidate;
  });
}

const ENDS_IN_NUMBER = / \(\d+\)$/;

/** What the layout adds to one profile's key and texts: 125 characters with "lastWatched": true. */
const ENTRY_LAYOUT_CHARS = 125;
/** Room for the comma between entries and a "false". */
const ENTRY_SLACK_BYTES = 4;

/** A lower bound of the file's size: every character takes a byte or more; keys, escapes and commas left out. */
function leastFileBytes(servers: readonly Server[]): number {
  let total = 0;
  for (const s of servers) {
    total += ENTRY_LAYOUT_CHARS + s.host.length + s.username.length + s.password.length + s.expDate.length;
  }
  return total;
}

function totalLength(texts: readonly string[]): number {
  let total = 0;
  for (const text of texts) total += text.length;
  return total;
}

/** The profiles the written file reads back as: each under its member name, as new records. */
function readBack({ servers, marks, keys }: Written): Server[] {
  return servers.map((s, i) => new Server(s.host, s.username, s.password, keys[i], s.expDate, marks[i]));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  // Four bytes a step where both are aligned: the file of 100,000 profiles is some 18 MB.
  const aligned = a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0;
  const words = aligned ? a.length >>> 2 : 0;
  const wordsOfA = new Uint32Array(a.buffer, a.byteOffset, words);
  const wordsOfB = new Uint32Array(b.buffer, b.byteOffset, words);
  for (let i = 0; i < words; i++) if (wordsOfA[i] !== wordsOfB[i]) return false;
  for (let i = words * 4; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function serversFromText(text: string): Server[] {
  // Numbers in the object form are read by their text, so keep their spelling; the array form wants
  // strict types, which a plain parse keeps.
  const objectForm = text.trimStart().startsWith('{');
  const value = objectForm ? parseProviderJson(text) : JSON.parse(text);
  if (Array.isArray(value)) return serversFromArray(value);
  if (isJsonObject(value)) return serversFromObject(value, memberNamesInOrder(text));
  return [];
}

function serversFromObject(object: JsonObject, names: readonly string[]): Server[] {
  const servers: Server[] = [];
  const seen = new Set<string>();
  for (const name of names) {
    if (seen.has(name)) continue; // a repeated member keeps its first place and its last value
    seen.add(name);
    const entry = object[name];
    if (!isJsonObject(entry)) continue;
    servers.push(
      new Server(
        textOf(entry['url']) ?? '',
        textOf(entry['user']) ?? '',
        textOf(entry['pass']) ?? '',
        name,
        textOf(entry['expDate']) ?? '',
        entry['lastWatched'] === true,
      ),
    );
  }
  return servers;
}

/** Any element that is not a well-typed profile record fails the whole load. */
function serversFromArray(elements: readonly unknown[]): Server[] {
  return elements.map((element) => {
    if (!isJsonObject(element)) throw new TypeError('a profile is not a JSON object');
    return Server.fromJson(element);
  });
}
