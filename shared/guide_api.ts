// What the host's guide answers and the app reads: plain data only, so both halves import it.

export interface GuideProgramme {
  /** Unix seconds, as shown (the profile's offset applied). */
  start: number;
  stop: number;
  title: string;
  hasDescription: boolean;
}

export interface ChannelNowNext {
  now?: GuideProgramme;
  next?: GuideProgramme;
  /** Days of catch-up the channel keeps; 0 for none. */
  archiveDays: number;
  /** The host is still asking the provider; ask again in a moment. */
  pending?: boolean;
}

export interface ChannelRange {
  programmes: GuideProgramme[];
  archiveDays: number;
  pending?: boolean;
}

/** How a refresh asked for by the user ended. */
export interface GuideRefresh {
  /** `continuing`: the download takes long and goes on in the background. */
  outcome: 'updated' | 'failed' | 'continuing';
  /** Unix milliseconds of the guide in use. */
  fetchedAt?: number;
  /** Why the download failed; never names the URL. */
  error?: string;
}

/** The part of the host's guide status the app follows a background download by. */
export interface GuideDownloadStatus {
  /** A download is under way. */
  refreshing: boolean;
  /** Unix milliseconds of the guide in use. */
  fetchedAt?: number;
  error?: string;
}
