import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, readdir, readFile, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { writeAtomically } from '../documents';

/** Folder of the data directory the catalogues live in, one folder an account. */
export const CATALOGUE_DIR = 'catalogue';
const INDEX_NAME = 'index.json';
const INDEX_VERSION = 1;
/** The key of the credential marks, in the catalogue folder, made at its first use. */
const KEY_NAME = 'key';

/** One list as the host keeps it. */
export interface StoredList {
  /** The name of its file in the account's folder. */
  name: string;
  action: string;
  categoryId: string;
  contentType: string;
  bytes: number;
  /** SHA-256 of the bytes, to tell a changed list from the same one sent again. */
  digest: string;
  /** When the provider last sent it (ms since the epoch). */
  storedAt: number;
  /** The provider's validators, for a conditional refresh where the panel gives them. */
  etag?: string;
  lastModified?: string;
  /**
   * A keyed digest of the password the list was fetched with: the list is served only to the same
   * credentials, and the password itself is in no file.
   */
  credential: string;
}

/** A list as the provider sent it, to keep. */
export interface ListToKeep {
  action: string;
  categoryId: string;
  contentType: string;
  body: Uint8Array;
  password: string;
  etag?: string;
  lastModified?: string;
}

interface AccountIndex {
  version: number;
  lists: Record<string, StoredList>;
}

/**
 * The account's folder name: a digest of its server and username, so neither a name nor anything
 * typed by the user reaches the file system (and the password never comes near it).
 */
export function accountFolder(server: string, username: string): string {
  return createHash('sha256').update(`${server}\n${username}`).digest('hex').slice(0, 32);
}

function listName(action: string, categoryId: string): string {
  return `${createHash('sha256').update(`${action}\n${categoryId}`).digest('hex').slice(0, 24)}.list`;
}

/**
 * Every account's lists in the data directory, within `maxBytes` in all: past it the lists used
 * longest ago go first. Each list is one file written atomically, and each account's index names
 * them; a file the index does not name is left over from an interrupted write and goes.
 */
export class CatalogueStore {
  readonly #root: string;
  readonly #maxBytes: number;
  readonly #accounts = new Map<string, AccountIndex>();
  /** Last use of each list this run, `folder/name`; a list not used this run counts by its age. */
  readonly #usedAt = new Map<string, number>();
  #opened: Promise<void> | undefined;
  /** Index writes of one account, one after another. */
  readonly #indexWrites = new Map<string, Promise<void>>();
  #key: Buffer | undefined;

  constructor(dataDir: string, maxBytes: number) {
    this.#root = path.join(dataDir, CATALOGUE_DIR);
    this.#maxBytes = maxBytes;
  }

  get maxBytes(): number {
    return this.#maxBytes;
  }

  /** Bytes held in all. */
  get totalBytes(): number {
    let total = 0;
    for (const index of this.#accounts.values())
      for (const list of Object.values(index.lists)) total += list.bytes;
    return total;
  }

  open(): Promise<void> {
    this.#opened ??= this.#readAll();
    return this.#opened;
  }

  /** The list kept for these credentials; none when it was fetched with another password. */
  async get(
    folder: string,
    action: string,
    categoryId: string,
    password: string,
  ): Promise<StoredList | undefined> {
    await this.open();
    const list = this.#accounts.get(folder)?.lists[listName(action, categoryId)];
    if (list === undefined || !sameText(list.credential, this.#credentialOf(password))) return undefined;
    this.#usedAt.set(`${folder}/${list.name}`, Date.now());
    return list;
  }

  #credentialOf(password: string): string {
    return createHmac('sha256', this.#key!).update(password).digest('hex');
  }

  /** Where the list's file is; it may go at any later write, so it is opened at once. */
  fileOf(folder: string, list: StoredList): string {
    return path.join(this.#root, folder, list.name);
  }

  async keep(folder: string, list: ListToKeep): Promise<StoredList | undefined> {
    await this.open();
    if (list.body.byteLength > this.#maxBytes) return undefined;
    const name = listName(list.action, list.categoryId);
    const stored: StoredList = {
      name,
      action: list.action,
      categoryId: list.categoryId,
      contentType: list.contentType,
      bytes: list.body.byteLength,
      digest: digestOf(list.body),
      storedAt: Date.now(),
      etag: list.etag,
      lastModified: list.lastModified,
      credential: this.#credentialOf(list.password),
    };
    const dir = path.join(this.#root, folder);
    await mkdir(this.#root, { recursive: true, mode: 0o700 });
    await writeAtomically(dir, path.join(dir, name), list.body);
    const index = this.#accounts.get(folder) ?? { version: INDEX_VERSION, lists: {} };
    this.#accounts.set(folder, index);
    index.lists[name] = stored;
    this.#usedAt.set(`${folder}/${name}`, Date.now());
    await this.#evictBeyondBound(`${folder}/${name}`);
    await this.#writeIndex(folder);
    return stored;
  }

  /** The list checked again and found the same: only its date moves on. */
  async confirm(folder: string, list: StoredList): Promise<void> {
    const index = this.#accounts.get(folder);
    if (index?.lists[list.name] !== list) return;
    list.storedAt = Date.now();
    await this.#writeIndex(folder);
  }

  async #evictBeyondBound(keepKey: string): Promise<void> {
    let total = this.totalBytes;
    if (total <= this.#maxBytes) return;
    const all = [...this.#accounts].flatMap(([folder, index]) =>
      Object.values(index.lists).map((list) => ({ folder, list, key: `${folder}/${list.name}` })),
    );
    const lastUse = (key: string, list: StoredList) => this.#usedAt.get(key) ?? list.storedAt;
    all.sort((a, b) => lastUse(a.key, a.list) - lastUse(b.key, b.list));
    const touched = new Set<string>();
    for (const { folder, list, key } of all) {
      if (total <= this.#maxBytes) break;
      if (key === keepKey) continue;
      delete this.#accounts.get(folder)!.lists[list.name];
      this.#usedAt.delete(key);
      total -= list.bytes;
      touched.add(folder);
      await unlink(path.join(this.#root, folder, list.name)).catch(() => undefined);
    }
    for (const folder of touched) if (`${keepKey}`.split('/')[0] !== folder) await this.#writeIndex(folder);
  }

  #writeIndex(folder: string): Promise<void> {
    const write = async () => {
      const index = this.#accounts.get(folder);
      const dir = path.join(this.#root, folder);
      if (index === undefined || Object.keys(index.lists).length === 0) {
        this.#accounts.delete(folder);
        await rm(dir, { recursive: true, force: true });
        return;
      }
      await writeAtomically(dir, path.join(dir, INDEX_NAME), Buffer.from(JSON.stringify(index), 'utf8'));
    };
    const next = (this.#indexWrites.get(folder) ?? Promise.resolve()).catch(() => undefined).then(write);
    this.#indexWrites.set(folder, next);
    return next;
  }

  async #readAll(): Promise<void> {
    this.#key = await readOrMakeKey(this.#root);
    let folders: string[];
    try {
      folders = await readdir(this.#root, { withFileTypes: true }).then((entries) =>
        entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name),
      );
    } catch {
      return;
    }
    for (const folder of folders) {
      const index = await readIndex(path.join(this.#root, folder));
      if (index === undefined) {
        // Not ours, or damaged: nothing in it can be trusted to be the list it claims.
        await rm(path.join(this.#root, folder), { recursive: true, force: true }).catch(() => undefined);
        continue;
      }
      this.#accounts.set(folder, index);
      await removeUnlisted(path.join(this.#root, folder), index);
    }
  }
}

async function readIndex(dir: string): Promise<AccountIndex | undefined> {
  try {
    const index = JSON.parse(await readFile(path.join(dir, INDEX_NAME), 'utf8')) as AccountIndex;
    if (index.version !== INDEX_VERSION || typeof index.lists !== 'object' || index.lists === null)
      return undefined;
    for (const [name, list] of Object.entries(index.lists)) {
      const size = await stat(path.join(dir, name)).then(
        (file) => file.size,
        () => -1,
      );
      if (size !== list.bytes) delete index.lists[name];
    }
    return index;
  } catch {
    return undefined;
  }
}

async function removeUnlisted(dir: string, index: AccountIndex): Promise<void> {
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    if (name !== INDEX_NAME && !Object.hasOwn(index.lists, name))
      await unlink(path.join(dir, name)).catch(() => undefined);
  }
}

async function readOrMakeKey(root: string): Promise<Buffer> {
  const file = path.join(root, KEY_NAME);
  try {
    const key = await readFile(file);
    if (key.length === 32) return key;
  } catch {
    // Made below.
  }
  // A new key makes every mark unknown: the lists kept under the old one are fetched again.
  await rm(root, { recursive: true, force: true });
  const key = randomBytes(32);
  await mkdir(root, { recursive: true, mode: 0o700 });
  await writeAtomically(root, file, key);
  return key;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export function digestOf(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
