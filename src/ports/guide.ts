/** The programme guide the host keeps for an account (its XMLTV file and the player API's listings). */

import type {
  ChannelNowNext,
  ChannelRange,
  GuideDownloadStatus,
  GuideProgramme,
  GuideRefresh,
} from '../../shared/guide_api';

export type { ChannelNowNext, ChannelRange, GuideDownloadStatus, GuideProgramme, GuideRefresh };

export interface GuideAccount {
  host: string;
  username: string;
  password: string;
}

export interface CatchupStream {
  url: string;
  /** The provider answered to it; when false it is the best guess. */
  verified: boolean;
}

/** Every operation rejects on failure; an UnknownGuideError says the host forgot the account. */
export interface GuidePort {
  register(account: GuideAccount): Promise<string>;
  nowNext(guideId: string, streamIds: readonly string[]): Promise<Record<string, ChannelNowNext>>;
  range(
    guideId: string,
    streamIds: readonly string[],
    from: number,
    to: number,
  ): Promise<Record<string, ChannelRange>>;
  description(guideId: string, streamId: string, start: number): Promise<string>;
  catchup(guideId: string, streamId: string, programme: GuideProgramme): Promise<CatchupStream>;
  /** Minutes added to every time of the provider's guide (for guides that are shifted). */
  offsetMinutes(guideId: string): Promise<number>;
  setOffsetMinutes(guideId: string, minutes: number): Promise<void>;
  /** Downloads the provider's guide again now; resolves with how that went. */
  refresh(guideId: string): Promise<GuideRefresh>;
  /** Whether a download is under way, and the guide in use. */
  status(guideId: string): Promise<GuideDownloadStatus>;
}

/** The host restarted since the account was registered: register it again. */
export class UnknownGuideError extends Error {
  constructor() {
    super('the host does not know this guide');
    this.name = 'UnknownGuideError';
  }
}
