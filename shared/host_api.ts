// The contract between the app and its host: every path, parameter, header, bound and message shape
// that both sides must agree on. The shapes are valibot schemas: the host validates requests and
// writes replies by them, the app builds requests and reads replies by their types, so a field
// renamed on one side fails to compile on the other. Nothing here touches Node or the DOM.

import * as v from 'valibot';

export const API_PATHS = {
  documents: '/api/documents',
  httpRelay: '/api/http',
  mediaRelay: '/api/media',
  externalPlayer: '/api/external-player',
  pipelinePlan: '/api/pipeline/plan',
  pipelineStream: '/api/pipeline/stream',
  pipelineSubtitles: '/api/pipeline/subtitles',
  library: '/api/library',
  guide: '/api/guide',
  upstreamSettings: '/api/upstream-settings',
} as const;

/** Everything under this prefix is a service, guarded more strictly than the app's own files. */
export const API_PREFIX = '/api/';

/** The query parameter of both relays that names the upstream URL. */
export const RELAY_URL_PARAM = 'url';

export const HEADERS = {
  /** Marks the relay's own failures, as opposed to any status the upstream server answered. */
  relayError: 'x-relay-error',
  /** Where a relayed stream really came from after redirects; playlists resolve against it. */
  finalUrl: 'x-final-url',
  /** The name of the copy the host kept of a profile file that could not be read as profiles. */
  keptCopy: 'x-kept-copy',
  /** Beside x-relay-error: why the exchange failed, one of `RELAY_FAILURE_REASONS`. */
  relayReason: 'x-relay-reason',
  /** Beside a "certificate" failure: the server's certificate, as `CertificateFactsSchema` in JSON. */
  relayCertificate: 'x-relay-certificate',
} as const;

/**
 * Why the relay could not get an answer: the server refused the connection or reset it, its name
 * is unknown, it did not answer in time, its certificate is not trusted, or anything else.
 */
export const RELAY_FAILURE_REASONS = [
  'refused',
  'unknownHost',
  'reset',
  'timeout',
  'certificate',
  'failed',
] as const;
export const RelayFailureReasonSchema = v.picklist(RELAY_FAILURE_REASONS);
export type RelayFailureReason = v.InferOutput<typeof RelayFailureReasonSchema>;

/** "AB:CD:…": the SHA-256 fingerprint of a certificate, as Node and browsers write it. */
export const CertificateFingerprintSchema = v.pipe(v.string(), v.regex(/^(?:[0-9A-F]{2}:){31}[0-9A-F]{2}$/));

/** What the user is shown of a certificate the host does not trust, to decide whether to trust it. */
export const CertificateFactsSchema = v.object({
  fingerprint: CertificateFingerprintSchema,
  subject: v.string(),
  issuer: v.string(),
  validFrom: v.string(),
  validTo: v.string(),
  selfSigned: v.boolean(),
});
export type CertificateFacts = v.InferOutput<typeof CertificateFactsSchema>;

/** The longest User-Agent a profile may give; real ones are a few dozen characters. */
export const MAX_USER_AGENT_LENGTH = 512;

/**
 * PUT /api/upstream-settings: how the host reaches one provider server (scheme, name and port of
 * `server`) from now on, for the API, streams, the guide and ffmpeg alike. The app sends it for the
 * profile it logs in with; a member left out goes back to the host's default.
 */
export const UpstreamSettingsSchema = v.object({
  server: v.pipe(v.string(), v.minLength(1), v.maxLength(2048)),
  /** Printable ASCII only: it goes into a header as it is. */
  userAgent: v.optional(v.pipe(v.string(), v.maxLength(MAX_USER_AGENT_LENGTH), v.regex(/^[\x20-\x7e]*$/))),
  /** The certificate the user chose to trust for this server, although no authority vouches for it. */
  trustedCertificate: v.optional(CertificateFingerprintSchema),
});
export type UpstreamSettings = v.InferOutput<typeof UpstreamSettingsSchema>;

/** The query parameter of the address the host prints; exchanged for the cookie on the first visit. */
export const TOKEN_PARAM = 'token';

/** Cookies ignore ports: one name a port keeps two hosts on one machine from evicting each other's. */
export function tokenCookieName(port: number | string): string {
  return `velmora_token_${port}`;
}

/** The documents the host keeps; nothing else of its data directory is ever served. */
export const PROFILE_DOCUMENT = 'data.txt';
/** Beside data.txt, which keeps its format: each profile's User-Agent and trusted certificate. */
export const PROFILE_SETTINGS_DOCUMENT = 'profile_settings.json';
export const DOCUMENT_NAMES: readonly string[] = [PROFILE_DOCUMENT, PROFILE_SETTINGS_DOCUMENT];

/**
 * The largest document the host takes. The app refuses to write a larger profile file itself, with a
 * message, so a list that grew past it is never cut off by the host.
 */
export const MAX_DOCUMENT_BYTES = 32 * 1024 * 1024;

export function documentPath(name: string): string {
  return `${API_PATHS.documents}/${encodeURIComponent(name)}`;
}

/**
 * The query parameter that names a profile's library. A query, not a path segment: a host URL and a
 * user name together easily outgrow what a route parameter may hold.
 */
export const LIBRARY_PROFILE_PARAM = 'profile';
export const MAX_PROFILE_KEY_LENGTH = 1024;
/** The largest library of one profile the host takes: tens of thousands of favourites. */
export const MAX_PROFILE_LIBRARY_BYTES = 16 * 1024 * 1024;

export function libraryPath(profileKey: string): string {
  return `${API_PATHS.library}?${LIBRARY_PROFILE_PARAM}=${encodeURIComponent(profileKey)}`;
}

export function httpRelayPath(url: string): string {
  return `${API_PATHS.httpRelay}?${RELAY_URL_PARAM}=${encodeURIComponent(url)}`;
}

export function mediaRelayPath(url: string): string {
  return `${API_PATHS.mediaRelay}?${RELAY_URL_PARAM}=${encodeURIComponent(url)}`;
}

/** The query of both relays: the upstream URL (a missing one is refused by the relay, in its words). */
export const RelayQuerySchema = v.object({ [RELAY_URL_PARAM]: v.optional(v.string()) });

export const DocumentParamsSchema = v.object({ name: v.string() });

export const LibraryQuerySchema = v.object({
  [LIBRARY_PROFILE_PARAM]: v.pipe(v.string(), v.minLength(1), v.maxLength(MAX_PROFILE_KEY_LENGTH)),
});

/** The body of POST /api/external-player. */
export const ExternalPlayerRequestSchema = v.object({ url: v.pipe(v.string(), v.minLength(1)) });
export type ExternalPlayerRequest = v.InferOutput<typeof ExternalPlayerRequestSchema>;

/** The body of every refusal and failure the host answers itself. */
export const HostErrorSchema = v.object({ error: v.string() });
export type HostError = v.InferOutput<typeof HostErrorSchema>;

/** A query string of named values; undefined ones are left out. */
export function queryString(values: Readonly<Record<string, string | number | boolean | undefined>>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(values))
    if (value !== undefined) params.set(name, String(value));
  return params.toString();
}

/** What the guide of one account answers, under `guidePath(id, …)`; the account is registered at `guide/sources`. */
export type GuideRoute = 'status' | 'now' | 'range' | 'description' | 'settings' | 'catchup' | 'refresh';
export const GUIDE_SOURCES_PATH = `${API_PATHS.guide}/sources`;
/** How many stream ids one now/next or range request may name. */
export const MAX_GUIDE_STREAMS = 500;

export function guidePath(guideId: string, route: GuideRoute): string {
  return `${API_PATHS.guide}/${encodeURIComponent(guideId)}/${route}`;
}
