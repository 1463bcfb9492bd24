import type { CataloguePort } from './catalogue';
import type { GuidePort } from './guide';
import type { MediaPlayerFactory } from './media_player';
import type {
  ClipboardPort,
  DialogsPort,
  DocumentsPort,
  ExternalPlayerPort,
  FileChooserPort,
  HttpPort,
  LibraryStorePort,
  LifecyclePort,
  LogPort,
  MessageBarPort,
  ReplyDecoderPort,
  SharePort,
  SystemBarsPort,
  UpstreamSettingsPort,
} from './platform';

/** Everything the home screen reaches outside itself; the browser's versions live in src/platform/. */
export interface HomePorts {
  documents: DocumentsPort;
  http: HttpPort;
  clipboard: ClipboardPort;
  fileChooser: FileChooserPort;
  share: SharePort;
  systemBars: SystemBarsPort;
  externalPlayer: ExternalPlayerPort;
  lifecycle: LifecyclePort;
  messageBar: MessageBarPort;
  dialogs: DialogsPort;
  log: LogPort;
  media: MediaPlayerFactory;
  /** Where each profile's library is kept; in memory only, for this run, when absent. */
  library?: LibraryStorePort;
  /** The host's programme guide of each login; no guide is shown when absent. */
  guide?: GuidePort;
  /** Where provider replies are decoded; on the calling thread when absent. */
  replyDecoder?: ReplyDecoderPort;
  /** The host's kept catalogue of each account; every list is asked of the provider when absent. */
  catalogue?: CataloguePort;
  /** Tells the host each profile's User-Agent and trusted certificate; none are applied when absent. */
  upstream?: UpstreamSettingsPort;
}
