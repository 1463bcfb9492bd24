/*
 * Assembles the services the home screen uses in a browser and returns them with the two stores
 * its views render. Services created through `register` get a substitute of the same interface
 * when their factory throws, so the caller receives a complete set of ports either way. The
 * message bar, the HTTP port and the reply decoder are made first because later ports are built on
 * them. The substitutes answer quietly where a caller can go on without a result, and elsewhere
 * fail with the reason caught during set-up.
 */
import { createUpstreamSettingsPort } from './upstream_settings';
import type { HomePorts } from '../ports/home_ports';
import { errorMessage } from '../utils/error_text';
import { createHostCataloguePort } from './catalogue';
import { createClipboard } from './clipboard';
import { DialogStore } from './dialogs';
import { createHostDocumentsPort, keptCopyMessage } from './documents';
import { createExternalPlayer } from './external_player';
import { createFileChooser } from './file_chooser';
import { createHostGuidePort } from './guide';
import { createRelayHttpPort } from './http';
import { createLifecycle } from './lifecycle';
import { createHostLibraryStore } from './library_store';
import { t } from '../texts/text';
import { htmlMediaPlayerFactory } from './media_player';
import type { GuidePort } from '../ports/guide';
import type { MediaPlayerFactory } from '../ports/media_player';
import { MessageBarStore } from './message_bar';
import { createWorkerReplyDecoder } from './reply_decoder';
import type {
  ClipboardPort,
  DocumentsPort,
  ExternalPlayerPort,
  FileChooserPort,
  HttpPort,
  LifecyclePort,
  LogPort,
  SharePort,
  SystemBarsPort,
} from '../ports/platform';
import { createShare } from './share';
import { createSystemBars } from './system_bars';

/** The ports of the home screen in a browser, and the stores that the screen's views render. */
export interface BrowserPlatform {
  ports: HomePorts;
  messageBar: MessageBarStore;
  dialogs: DialogStore;
}

const log: LogPort = (line) => console.debug(line);

/**
 * Sets up each platform service on its own. One that cannot be set up is logged and replaced by a
 * stand-in that fails when used, and start-up goes on with the others.
 */
export function createBrowserPlatform(): BrowserPlatform {
  // The same two instances go into `ports` and into the result, so a message shown through a port
  // reaches the store the views render.
  const messageBar = new MessageBarStore();
  const dialogs = new DialogStore();
  // The decoder is handed whatever this yields: after a failed set-up that is the substitute,
  // whose `get` rejects.
  const http = register('HTTP client', createRelayHttpPort, unavailableHttp);
  const replyDecoder = createWorkerReplyDecoder(http);
  const ports: HomePorts = {
    documents: register(
      'documents directory',
      () => createHostDocumentsPort(location.origin, (copy) => messageBar.show(keptCopyMessage(copy), true)),
      unavailableDocuments,
    ),
    http,
    clipboard: register('clipboard', createClipboard, unavailableClipboard),
    fileChooser: register('file chooser', createFileChooser, unavailableFileChooser),
    share: register('share sheet', createShare, unavailableShare),
    systemBars: register('system bars', createSystemBars, unavailableSystemBars),
    externalPlayer: register('external player', createExternalPlayer, unavailableExternalPlayer),
    lifecycle: register('lifecycle notifications', createLifecycle, unavailableLifecycle),
    messageBar,
    dialogs,
    log,
    media: register('media player', () => htmlMediaPlayerFactory, unavailableMedia),
    library: createHostLibraryStore(location.origin, (copy) =>
      messageBar.show(t('library.keptCopy', { name: copy }), true),
    ),
    // Without it the screen shows no programmes (see LoginGuides).
    guide: register<GuidePort | undefined>('programme guide', createHostGuidePort, () => undefined),
    replyDecoder,
    catalogue: createHostCataloguePort(location.origin, replyDecoder),
    upstream: createUpstreamSettingsPort(),
  };
  return { ports, messageBar, dialogs };
}

/**
 * Only an exception thrown while `create` runs is caught; a port whose methods reject later stays
 * in place. The caught error goes to `standIn`, so later failures can still tell the cause.
 */
function register<T>(component: string, create: () => T, standIn: (reason: unknown) => T): T {
  try {
    return create();
  } catch (error) {
    console.debug(
      `Could not register the ${component}: ${errorMessage(error)}. The application may not work as expected.`,
    );
    return standIn(error);
  }
}

/**
 * Called anew for each failed use, so the stack leads to that use while the message keeps the
 * set-up reason.
 */
function failure(reason: unknown): Error {
  return new Error(`not available: ${errorMessage(reason)}`);
}

const unavailableDocuments = (reason: unknown): DocumentsPort => ({
  file: () => Promise.reject(failure(reason)),
});
const unavailableHttp = (reason: unknown): HttpPort => ({ get: () => Promise.reject(failure(reason)) });
const unavailableClipboard = (reason: unknown): ClipboardPort => ({
  // Reads as empty, just as the real clipboard port does when the browser refuses; writing rejects
  // instead, or the caller would take the text as copied.
  readText: () => Promise.resolve(''),
  writeText: () => Promise.reject(failure(reason)),
});
const unavailableFileChooser = (reason: unknown): FileChooserPort => ({
  pickFile: () => Promise.reject(failure(reason)),
});
const unavailableShare = (reason: unknown): SharePort => ({
  shareFile: () => Promise.reject(failure(reason)),
});
const unavailableSystemBars = (reason: unknown): SystemBarsPort => ({
  setMode: () => Promise.reject(failure(reason)),
  // Ignores the listener and returns an unsubscribe function that does nothing, so callers can
  // clean up as usual.
  onBarsShown: () => () => undefined,
});
const unavailableExternalPlayer = (reason: unknown): ExternalPlayerPort => ({
  open: () => Promise.reject(failure(reason)),
});
const unavailableLifecycle = (): LifecyclePort => ({ subscribe: () => () => undefined });
const unavailableMedia = (reason: unknown): MediaPlayerFactory => ({
  // Does nothing, so the media step at start-up passes; the failure shows once a player or a video
  // output is requested. Those two throw at once instead of returning a rejected promise, so a
  // caller needs a try block around the call itself.
  initialise: () => undefined,
  createPlayer: () => {
    throw failure(reason);
  },
  createVideoOutput: () => {
    throw failure(reason);
  },
});
