// What the host's guide answers and the app reads, as valibot schemas (see host_api.ts for why).

import * as v from 'valibot';
import { MAX_GUIDE_STREAMS } from './host_api';

/** The furthest the user may shift a provider's guide, either way. */
export const MAX_OFFSET_MINUTES = 24 * 60;

const unixSeconds = v.pipe(v.number(), v.integer());

export const GuideProgrammeSchema = v.object({
  /** Unix seconds, as shown (the profile's offset applied). */
  start: v.number(),
  stop: v.number(),
  title: v.string(),
  hasDescription: v.boolean(),
});
export type GuideProgramme = v.InferOutput<typeof GuideProgrammeSchema>;

export const ChannelNowNextSchema = v.object({
  now: v.optional(GuideProgrammeSchema),
  next: v.optional(GuideProgrammeSchema),
  /** Days of catch-up the channel keeps; 0 for none. */
  archiveDays: v.number(),
  /** The host is still asking the provider; ask again in a moment. */
  pending: v.optional(v.boolean()),
});
export type ChannelNowNext = v.InferOutput<typeof ChannelNowNextSchema>;

export const ChannelRangeSchema = v.object({
  programmes: v.array(GuideProgrammeSchema),
  archiveDays: v.number(),
  pending: v.optional(v.boolean()),
});
export type ChannelRange = v.InferOutput<typeof ChannelRangeSchema>;

/** How a refresh asked for by the user ended. */
export const GuideRefreshSchema = v.object({
  /** `continuing`: the download takes long and goes on in the background. */
  outcome: v.picklist(['updated', 'failed', 'continuing']),
  /** Unix milliseconds of the guide in use. */
  fetchedAt: v.optional(v.number()),
  /** Why the download failed; never names the URL. */
  error: v.optional(v.string()),
});
export type GuideRefresh = v.InferOutput<typeof GuideRefreshSchema>;

export const GuideStatusSchema = v.object({
  state: v.picklist(['loading', 'ready', 'failed']),
  /** A download is under way. */
  refreshing: v.boolean(),
  /** Unix milliseconds of the guide in use. */
  fetchedAt: v.optional(v.number()),
  timezone: v.string(),
  channels: v.number(),
  programmes: v.number(),
  /** Why the last download failed; never names the URL. */
  error: v.optional(v.string()),
});
export type GuideStatus = v.InferOutput<typeof GuideStatusSchema>;
/** The part of the host's guide status the app follows a background download by. */
export type GuideDownloadStatus = Pick<GuideStatus, 'refreshing' | 'fetchedAt' | 'error'>;

/** The account a guide is downloaded for: the body of `guide/sources`. */
export const GuideSourceSchema = v.strictObject({
  host: v.pipe(v.string(), v.minLength(1), v.maxLength(2048)),
  username: v.pipe(v.string(), v.maxLength(1024)),
  password: v.pipe(v.string(), v.maxLength(1024)),
});
export const GuideRegisteredSchema = v.object({ id: v.string(), status: GuideStatusSchema });
export type GuideRegistered = v.InferOutput<typeof GuideRegisteredSchema>;

export const GuideIdParamsSchema = v.object({ id: v.pipe(v.string(), v.regex(/^[0-9a-f]{24}$/)) });

const STREAM_ID = '\\d{1,19}';
/** Stream ids, comma-separated. */
const streamList = v.pipe(
  v.string(),
  v.regex(new RegExp(`^(?:${STREAM_ID}(?:,|$)){0,${MAX_GUIDE_STREAMS}}$`)),
  v.description(`up to ${MAX_GUIDE_STREAMS} stream ids, comma-separated`),
);
const oneStream = v.pipe(v.string(), v.regex(new RegExp(`^${STREAM_ID}$`)));

export const NowNextQuerySchema = v.object({ streams: streamList, at: v.optional(unixSeconds) });
export type NowNextQuery = v.InferOutput<typeof NowNextQuerySchema>;
export const NowNextReplySchema = v.object({
  at: v.number(),
  channels: v.record(v.string(), ChannelNowNextSchema),
});
export type NowNextReply = v.InferOutput<typeof NowNextReplySchema>;

export const RangeQuerySchema = v.object({ streams: streamList, from: unixSeconds, to: unixSeconds });
export type RangeQuery = v.InferOutput<typeof RangeQuerySchema>;
export const RangeReplySchema = v.object({ channels: v.record(v.string(), ChannelRangeSchema) });
export type RangeReply = v.InferOutput<typeof RangeReplySchema>;

export const DescriptionQuerySchema = v.object({ stream: oneStream, start: unixSeconds });
export type DescriptionQuery = v.InferOutput<typeof DescriptionQuerySchema>;
export const DescriptionReplySchema = v.object({ description: v.string() });
export type DescriptionReply = v.InferOutput<typeof DescriptionReplySchema>;

export const TimeshiftFormSchema = v.picklist(['path', 'php']);
export type TimeshiftForm = v.InferOutput<typeof TimeshiftFormSchema>;

export const GuideSettingsSchema = v.object({
  /** Minutes added to every time of the provider's guide, for guides that are shifted. */
  offsetMinutes: v.number(),
  /** The catch-up URL form that last worked with this panel. */
  timeshiftForm: v.optional(TimeshiftFormSchema),
});
export type GuideSettings = v.InferOutput<typeof GuideSettingsSchema>;
export const GuideSettingsChangeSchema = v.strictObject({
  offsetMinutes: v.optional(
    v.pipe(v.number(), v.integer(), v.minValue(-MAX_OFFSET_MINUTES), v.maxValue(MAX_OFFSET_MINUTES)),
  ),
});
export type GuideSettingsChange = v.InferOutput<typeof GuideSettingsChangeSchema>;

export const CatchupQuerySchema = v.object({ stream: oneStream, start: unixSeconds, stop: unixSeconds });
export type CatchupQuery = v.InferOutput<typeof CatchupQuerySchema>;
export const CatchupReplySchema = v.object({
  url: v.string(),
  form: TimeshiftFormSchema,
  /** The provider answered to it; when false it is the best guess. */
  verified: v.boolean(),
});
export type CatchupReply = v.InferOutput<typeof CatchupReplySchema>;
