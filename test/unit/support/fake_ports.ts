import type { PlaybackFailure } from '../../../src/models/playback_failure';
import type {
  MediaDescription,
  MediaPlayer,
  MediaPlayerFactory,
  OpenOptions,
  PlayerValueName,
  PlayerValues,
  VideoFit,
  VideoOutput,
} from '../../../src/ports/media_player';
import type {
  ChosenFile,
  DialogsPort,
  DocumentFile,
  DocumentsPort,
  HttpPort,
  HttpReply,
  LibraryFeedEvent,
  LibraryRead,
  LibraryStorePort,
  LifecycleState,
  SmartPasteRequest,
  SmartPasteResult,
  SystemBarsMode,
} from '../../../src/ports/platform';
import type { HomePorts } from '../../../src/ports/home_ports';
import {
  applyOperation,
  heldLibraryOf,
  MAX_OPERATIONS,
  type LibraryOperation,
} from '../../../shared/library_api';
import { _HomeScreenState } from '../../../src/screens/home_screen/home_screen_state';

const utf8 = new TextEncoder();

/**
 * The host's library store in memory, as the host keeps it: each profile's library as JSON text,
 * operations applied item by item, and a change feed in the order they were applied. `feedDown`
 * holds the feed's events back, as a dropped connection would, until `feedUp()`.
 */
export class MemoryLibraryStore implements LibraryStorePort {
  readonly stored = new Map<string, string>();
  /** Requests that sent operations. */
  saves = 0;
  failLoads = false;
  failSaves = false;
  feedDown = false;
  readonly #revisions = new Map<string, number>();
  readonly #followers = new Map<string, Set<(event: LibraryFeedEvent) => void>>();

  async load(profileKey: string): Promise<LibraryRead> {
    if (this.failLoads) throw new Error('host not reachable');
    const text = this.stored.get(profileKey);
    return {
      library: text === undefined ? undefined : JSON.parse(text),
      revision: this.#revision(profileKey),
    };
  }

  async send(profileKey: string, client: string, operations: LibraryOperation[]): Promise<void> {
    if (this.failSaves) throw new Error('host not reachable');
    if (operations.length > MAX_OPERATIONS) throw new Error('400 too many operations in one request');
    this.saves++;
    const library = heldLibraryOf(this.read(profileKey));
    for (const operation of operations) applyOperation(library, operation);
    this.stored.set(profileKey, JSON.stringify(library));
    this.#revisions.set(profileKey, (this.#revisions.get(profileKey) ?? 0) + 1);
    const change = { revision: this.#revision(profileKey), client, operations };
    if (!this.feedDown) this.#tell(profileKey, { kind: 'change', change });
  }

  follow(profileKey: string, listener: (event: LibraryFeedEvent) => void): () => void {
    const followers = this.#followers.get(profileKey) ?? new Set();
    this.#followers.set(profileKey, followers.add(listener));
    if (!this.feedDown) listener({ kind: 'hello', revision: this.#revision(profileKey) });
    return () => followers.delete(listener);
  }

  /** The feed is back: each follower hears the revision, as on reconnecting. */
  feedUp(): void {
    this.feedDown = false;
    for (const key of this.#followers.keys())
      this.#tell(key, { kind: 'hello', revision: this.#revision(key) });
  }

  /** How many pages follow the profile's library. */
  followers(profileKey: string): number {
    return this.#followers.get(profileKey)?.size ?? 0;
  }

  /** What the store holds for the profile, as the app would read it back. */
  read(profileKey: string): Record<string, unknown> | undefined {
    const text = this.stored.get(profileKey);
    return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
  }

  #revision(profileKey: string): string {
    return `run.${this.#revisions.get(profileKey) ?? 0}`;
  }

  #tell(profileKey: string, event: LibraryFeedEvent): void {
    for (const listener of this.#followers.get(profileKey) ?? []) listener(event);
  }
}
// Kept before any test fakes the timers, so `settle` always reaches the real event loop.
const realSetImmediate = globalThis.setImmediate;

/** Waits until every promise chain already started over the in-memory fakes has run its course. */
export function settle(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

/** A documents directory in memory; writes can be made to fail. */
export class MemoryDocuments implements DocumentsPort {
  readonly files = new Map<string, Uint8Array>();
  failWrites = false;
  writes = 0;

  async file(name: string): Promise<DocumentFile> {
    return {
      name,
      exists: async () => this.files.has(name),
      read: async () => this.files.get(name),
      write: async (bytes) => {
        this.writes++;
        if (this.failWrites) throw new Error('disk full');
        this.files.set(name, new Uint8Array(bytes));
      },
    };
  }

  text(name = 'data.txt'): string | undefined {
    const bytes = this.files.get(name);
    return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
  }

  put(text: string, name = 'data.txt'): void {
    this.files.set(name, utf8.encode(text));
  }
}

export type HttpHandler = (url: string) => HttpReply | Promise<HttpReply>;

/** An HTTP port answering through a handler; every requested URL is recorded. */
export class FakeHttp implements HttpPort {
  readonly requests: string[] = [];
  handler: HttpHandler = () => {
    throw new Error('connection refused');
  };

  async get(url: string): Promise<HttpReply> {
    this.requests.push(url);
    return this.handler(url);
  }
}

export function jsonReply(value: unknown, status = 200): HttpReply {
  return textReply(JSON.stringify(value), status, 'application/json; charset=utf-8');
}

export function textReply(text: string, status = 200, contentType = 'text/plain; charset=utf-8'): HttpReply {
  return { status, contentType, body: utf8.encode(text) };
}

/** An open that the test ends when it chooses. */
export interface PendingOpen {
  url: string;
  resolve(): void;
  reject(error: Error): void;
}

/** A media player that records its calls; opens wait for the test unless `autoOpen` is set. */
export class FakeMediaPlayer implements MediaPlayer {
  readonly calls: string[] = [];
  readonly opens: PendingOpen[] = [];
  autoOpen = false;
  readonly values: PlayerValues = { playing: false, position: 0, duration: 0, buffering: false, volume: 100 };

  open(url: string, options?: OpenOptions): Promise<void> {
    this.calls.push(`open ${url}${options?.startMs ? ` at ${options.startMs}` : ''}`);
    if (this.autoOpen) return Promise.resolve();
    return new Promise((resolve, reject) => this.opens.push({ url, resolve, reject }));
  }
  pause(): void {
    this.calls.push('pause');
  }
  playOrPause(): void {
    this.calls.push('playOrPause');
  }
  stop(): void {
    this.calls.push('stop');
  }
  seek(positionMs: number): void {
    this.calls.push(`seek ${positionMs}`);
  }
  setVolume(volume: number): void {
    this.calls.push(`volume ${volume}`);
    this.values.volume = volume;
  }
  release(): void {
    this.calls.push('release');
  }
  readonly #listeners = new Map<PlayerValueName, Set<(value: never) => void>>();
  on<K extends PlayerValueName>(name: K, listener: (value: PlayerValues[K]) => void): () => void {
    let set = this.#listeners.get(name);
    if (!set) this.#listeners.set(name, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }
  /** The player reports a new value, as the element's events would make it. */
  report<K extends PlayerValueName>(name: K, value: PlayerValues[K]): void {
    (this.values as PlayerValues)[name] = value;
    for (const listener of this.#listeners.get(name) ?? []) (listener as (v: PlayerValues[K]) => void)(value);
  }
  readonly media: MediaDescription | undefined = undefined;
  onMedia(): () => void {
    return () => {};
  }
  readonly failureListeners = new Set<(failure: PlaybackFailure) => void>();
  onFailure(listener: (failure: PlaybackFailure) => void): () => void {
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }
  /** The stream that had started failed for good. */
  fail(failure: PlaybackFailure): void {
    for (const listener of [...this.failureListeners]) listener(failure);
  }
  selectAudio(index: number): void {
    this.calls.push(`audio ${index}`);
  }
  setDeinterlace(on: boolean): void {
    this.calls.push(`setDeinterlace ${on}`);
  }
  selectSubtitles(index: number | undefined): void {
    this.calls.push(`subtitles ${index}`);
  }
}

export class FakeVideoOutput implements VideoOutput {
  fit: VideoFit = 'fill';
  attach(): () => void {
    return () => {};
  }
  setFit(fit: VideoFit): void {
    this.fit = fit;
  }
}

export class FakeMedia implements MediaPlayerFactory {
  readonly players: FakeMediaPlayer[] = [];
  initialise(): void {}
  createPlayer(): FakeMediaPlayer {
    const player = new FakeMediaPlayer();
    this.players.push(player);
    return player;
  }
  createVideoOutput(): VideoOutput {
    return new FakeVideoOutput();
  }
}

export class FakeLifecycle {
  readonly listeners = new Set<(state: LifecycleState) => void>();
  subscribe = (listener: (state: LifecycleState) => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  emit(state: LifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }
}

export interface Message {
  message: string;
  error: boolean;
}

/** Dialogs answered by the test: a fixed confirm answer and a scripted Smart Paste user. */
export class FakeDialogs implements DialogsPort {
  readonly questions: string[] = [];
  confirmAnswer: boolean | undefined = true;
  readonly pasteRequests: SmartPasteRequest[] = [];
  /** Plays the user of the Smart Paste dialog; by default it cancels. */
  pasteUser: (request: SmartPasteRequest) => SmartPasteResult | undefined = () => undefined;

  async confirm(question: string): Promise<boolean | undefined> {
    this.questions.push(question);
    return this.confirmAnswer;
  }
  async smartPaste(request: SmartPasteRequest): Promise<SmartPasteResult | undefined> {
    this.pasteRequests.push(request);
    return this.pasteUser(request);
  }
  readonly choices: { title: string; choices: readonly string[] }[] = [];
  /** The index the user picks; undefined dismisses the dialog. */
  choiceAnswer: number | undefined = 0;
  async choose(title: string, choices: readonly string[]): Promise<number | undefined> {
    this.choices.push({ title, choices });
    return this.choiceAnswer;
  }
}

/** The user types a name and confirms the pasted (or given) text. */
export function typeAndConfirm(name: string, data?: string) {
  return (request: SmartPasteRequest) => request.confirm(name, data ?? request.initialText);
}

/** A file the user chose; a null path is a platform that gives none. */
export function chosenFile(content: string | Uint8Array, path: string | null = '/tmp/data.txt'): ChosenFile {
  const bytes = typeof content === 'string' ? utf8.encode(content) : content;
  return { name: 'data.txt', path: path ?? undefined, bytes: async () => bytes };
}

/** Every port of the home screen, each a fake the test can steer and read back. */
export function createFakePorts() {
  const documents = new MemoryDocuments();
  const http = new FakeHttp();
  const media = new FakeMedia();
  const lifecycle = new FakeLifecycle();
  const dialogs = new FakeDialogs();
  const messages: Message[] = [];
  const logLines: string[] = [];
  const clipboard = { text: '', written: [] as string[], failWrites: false };
  const fileChooser = { next: undefined as ChosenFile | undefined | Error };
  const shared: { file: { name: string; mimeType: string; bytes: Uint8Array }; text: string }[] = [];
  const share = { fail: false };
  const barsShownListeners = new Set<() => void>();
  const systemBars = {
    modes: [] as SystemBarsMode[],
    fail: false,
    /** The platform brings the bars back by itself, as Escape leaves full screen on a desktop. */
    showBarsByPlatform: () => barsShownListeners.forEach((listener) => listener()),
    listenerCount: () => barsShownListeners.size,
  };
  const externalPlayer = { opened: [] as { url: string; mimeType: string }[], fail: false };
  const library = new MemoryLibraryStore();
  const upstream = { applied: [] as { server: string; userAgent?: string; trustedCertificate?: string }[] };

  const ports: HomePorts = {
    documents,
    http,
    clipboard: {
      readText: async () => clipboard.text,
      writeText: async (text) => {
        if (clipboard.failWrites) throw new Error('clipboard refused');
        clipboard.written.push(text);
      },
    },
    fileChooser: {
      pickFile: async () => {
        if (fileChooser.next instanceof Error) throw fileChooser.next;
        return fileChooser.next;
      },
    },
    share: {
      shareFile: async (file, text) => {
        if (share.fail) throw new Error('share sheet failed');
        shared.push({ file, text });
      },
    },
    systemBars: {
      setMode: async (mode) => {
        systemBars.modes.push(mode);
        if (systemBars.fail) throw new Error('fullscreen refused');
      },
      onBarsShown: (listener) => {
        barsShownListeners.add(listener);
        return () => barsShownListeners.delete(listener);
      },
    },
    externalPlayer: {
      open: async (url, mimeType) => {
        if (externalPlayer.fail) throw new Error('no video application');
        externalPlayer.opened.push({ url, mimeType });
      },
    },
    lifecycle,
    messageBar: { show: (message, error) => messages.push({ message, error }) },
    dialogs,
    log: (line) => logLines.push(line),
    media,
    library,
    upstream: {
      apply: async (server, settings) => {
        upstream.applied.push({ server, ...settings });
      },
    },
  };

  return {
    ports,
    library,
    upstream,
    documents,
    http,
    media,
    lifecycle,
    dialogs,
    messages,
    logLines,
    clipboard,
    fileChooser,
    shared,
    share,
    systemBars,
    externalPlayer,
    /** The player of the first screen created over these ports. */
    get player(): FakeMediaPlayer {
      const player = media.players[0];
      if (player === undefined) throw new Error('no player was created');
      return player;
    },
  };
}

export type FakePorts = ReturnType<typeof createFakePorts>;

/** A home screen over fresh fakes, shown and done with its first reload. */
export async function startScreen(fakes: FakePorts = createFakePorts()) {
  const screen = new _HomeScreenState(fakes.ports);
  screen.initState();
  await settle();
  return { screen, fakes };
}

export interface StoredProfile {
  url: string;
  user?: string;
  pass?: string;
  expDate?: string;
  lastWatched?: boolean;
}

/** The text of a profile file in its object form, keyed by profile name. */
export function profileFile(profiles: Record<string, StoredProfile>): string {
  const object: Record<string, unknown> = {};
  for (const [name, p] of Object.entries(profiles)) {
    object[name] = {
      url: p.url,
      user: p.user ?? '',
      pass: p.pass ?? '',
      expDate: p.expDate ?? '',
      lastWatched: p.lastWatched ?? false,
    };
  }
  return JSON.stringify(object, null, 4);
}
