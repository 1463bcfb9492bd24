import type { StreamKind, XtreamStream } from './xtream_stream';

/** What builds the address of a catalogue entry: the client of the login the entry was listed by. */
export interface StreamAddresses {
  liveUrl(id: bigint): string;
  vodUrl(id: bigint, extension: string): string;
  seriesUrl(id: bigint, extension: string): string;
}

/** A live channel, a film, an episode, or a recording of a channel's past programme. */
export type PlayKind = StreamKind | 'recording';

/** Everything a play needs, from whichever place it starts: the browser, the guide, the player's own list. */
export interface PlayRequest {
  /** The provider's own address of the stream. */
  readonly url: string;
  readonly title: string;
  readonly kind: PlayKind;
  /**
   * The list the stream was chosen from, as shown, with its place there: next and previous step
   * through it. Left out, the list of the stream before is kept.
   */
  readonly playlist?: XtreamStream[];
  readonly index?: number;
  /** The series of an episode. */
  readonly series?: XtreamStream;
  /** Where a film starts, such as the place it was left at. */
  readonly startMs?: number;
  /**
   * The client of the login the list came from: it addresses the list's other entries, also after
   * another login.
   */
  readonly source: StreamAddresses;
}
