import type { StreamKind, XtreamStream } from '../models/xtream_stream';
import type { LibraryChange, LibraryOperation } from '../../shared/library_api';

/**
 * What the app's logic needs from the platform. Each port has a browser adapter in src/platform/ and
 * a fake in the unit tests, so every operation runs in Node without a DOM.
 */

/** A file of the app's documents directory (the host keeps it). */
export interface DocumentFile {
  readonly name: string;
  exists(): Promise<boolean>;
  /** The whole file; undefined when it does not exist. */
  read(): Promise<Uint8Array | undefined>;
  /** Replaces the whole file, creating it if needed. Rejects when the write fails. */
  write(bytes: Uint8Array): Promise<void>;
}

export interface DocumentsPort {
  /** Looks the documents directory up anew on every call. */
  file(name: string): Promise<DocumentFile>;
}

export interface HttpReply {
  status: number;
  /** The Content-Type header of the reply, if it had one. */
  contentType: string | undefined;
  body: Uint8Array;
}

export interface HttpPort {
  /**
   * A plain GET of `url`, bounded by `timeoutMs` for the whole exchange. Rejects with an Error that
   * describes the failure (unparsable URL, connection, time-out) and carries, where known, its reason
   * and an untrusted certificate (`HttpFailureFacts`); any status is a reply.
   */
  get(url: string, timeoutMs: number): Promise<HttpReply>;
}

/**
 * Turns a provider's reply into the app's values. A browser does the work off the page's thread, so a
 * category of a hundred thousand entries does not freeze the screen while it decodes.
 */
export interface ReplyDecoderPort {
  /**
   * The entries of a JSON list of objects, elements of other types skipped and counted. Rejects, with
   * the error the decoding raised, when the body is not text in its charset, not JSON, or not a list.
   */
  decodeStreams(reply: HttpReply, kind: StreamKind): Promise<DecodedStreams>;
  /**
   * GETs an entry list itself and decodes it as it arrives, where the decoder can: a worker that
   * fetches the list never has its body pass through the page, and is nearly done when the last byte
   * is in. Resolves to the status alone for a status other than 200; rejects as `HttpPort.get` and
   * `decodeStreams` reject.
   */
  fetchStreams?(url: string, timeoutMs: number, kind: StreamKind): Promise<DecodedStreams | NoAnswer>;
}

/** A reply whose status was not 200: its body is not read. */
export interface NoAnswer {
  status: number;
}

export interface DecodedStreams {
  streams: XtreamStream[];
  /** Elements of the list that were not objects, left out. */
  skipped: number;
}

export interface ClipboardPort {
  /** The clipboard's plain text, or "" where it holds none or cannot be read. */
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export interface ChosenFile {
  readonly name: string;
  /** Where the platform keeps the file; undefined when it gives none. */
  readonly path: string | undefined;
  bytes(): Promise<Uint8Array>;
}

export interface FileChooserPort {
  /** One file of any type; undefined when the user cancels. */
  pickFile(): Promise<ChosenFile | undefined>;
}

export interface SharePort {
  /** Offers one file with an accompanying text; completes when the sheet (or download) is done. */
  shareFile(file: { name: string; mimeType: string; bytes: Uint8Array }, text: string): Promise<void>;
}

/** immersive: full screen; edgeToEdge and manual: the bars are shown. */
export type SystemBarsMode = 'immersive' | 'edgeToEdge' | 'manual';

export interface SystemBarsPort {
  setMode(mode: SystemBarsMode): Promise<void>;
  /**
   * Calls `listener` whenever the bars come back by the platform's own means, such as the user leaving
   * full screen with Escape; the result cancels the subscription.
   */
  onBarsShown(listener: () => void): () => void;
}

export interface ExternalPlayerPort {
  /** Hands the URL to another video application; rejects when none takes it. */
  open(url: string, mimeType: string): Promise<void>;
}

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecyclePort {
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

/** The transient message bar at the bottom of the screen. */
export interface MessageBarPort {
  show(message: string, error: boolean): void;
}

export interface SmartPasteResult {
  name: string;
  data: string;
}

export interface SmartPasteRequest {
  initialText: string;
  /**
   * Called when the user presses "استيراد" with the inputs' texts; yields the result to close the
   * dialog with, or undefined to keep it open.
   */
  confirm(name: string, data: string): SmartPasteResult | undefined;
  /** A paste or drop that would make the text longer than this is refused, and `onTooLong` told. */
  maxChars?: number;
  onTooLong?(): void;
}

/** The buttons of a question; by default "إلغاء" and "تأكيد". */
export interface ConfirmLabels {
  cancel: string;
  confirm: string;
}

/** Modal dialogs; a dialog dismissed by tapping outside or by Back yields undefined. */
export interface DialogsPort {
  confirm(question: string, labels?: ConfirmLabels): Promise<boolean | undefined>;
  smartPaste(request: SmartPasteRequest): Promise<SmartPasteResult | undefined>;
  /** One of `choices`, by its index; the first is offered first. */
  choose(title: string, choices: readonly string[]): Promise<number | undefined>;
}

/** The diagnostic log. Never given a password or a credentialed URL by the app's own code paths. */
export type LogPort = (line: string) => void;

/** The personal library of each profile, kept by the host beside the profile file. */
export interface LibraryStorePort {
  /**
   * The profile's library as last saved (undefined when it has none yet) and the revision it was
   * read at. Rejects when it cannot be read.
   */
  load(profileKey: string): Promise<LibraryRead>;
  /** Applies changes, item by item, to what the host holds. Rejects when they were not kept. */
  send(profileKey: string, client: string, operations: LibraryOperation[]): Promise<void>;
  /** Follows every change of the profile's library, this page's own included; yields the unfollow. */
  follow(profileKey: string, listener: (event: LibraryFeedEvent) => void): () => void;
}

/** How the host reaches one provider server from now on: the profile's User-Agent and trusted certificate. */
export interface UpstreamSettingsPort {
  /** `server` is any URL of the server; settings left out go back to the host's defaults. */
  apply(server: string, settings: { userAgent?: string; trustedCertificate?: string }): Promise<void>;
}

export interface LibraryRead {
  library: unknown;
  revision: string;
}

/**
 * What the change feed says: the revision on (re)connecting, one change, or that the library was
 * replaced as a whole.
 */
export type LibraryFeedEvent =
  { kind: 'hello'; revision: string } | { kind: 'change'; change: LibraryChange } | { kind: 'reset' };
