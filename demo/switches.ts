import { DEMO_TIMEZONE } from './guide_data';

/** Ways to make the demo provider misbehave, changed at run time; all off by default. */
export interface DemoSwitches {
  /** Every player_api request answers as for wrong credentials: `{"user_info":{"auth":0}}`. */
  wrongCredentials: boolean;
  /** Delay every player_api reply by this many milliseconds. */
  slowMs: number;
  /** player_api answers status 500 with an HTML body. */
  status500: boolean;
  /** player_api bodies are cut in half, so they are not valid JSON. */
  malformedJson: boolean;
  /** List actions answer a JSON object keyed by position instead of an array. */
  objectInsteadOfArray: boolean;
  /** Stream URLs answer 302 to another path of this server that serves the same stream. */
  redirectStreams: boolean;
  /**
   * The account allows one connection: a stream asked for while another one is open waits briefly for
   * it to close and is refused with 403 if it does not.
   */
  oneConnection: boolean;
  /** Adds a live and a movie category of `hugeCatalogueSize` entries each. */
  hugeCatalogue: boolean;
  /** Entries in each huge category: 100,000 unless changed, at most 1,000,000. */
  hugeCatalogueSize: number;
  /** When set, player_api replies carry `application/json; charset=<this>`, the body encoded in it. */
  charset: string | undefined;
  /** When set, the whole Content-Type of player_api replies (e.g. "text/html; charset=UTF-8"); wins over charset. */
  contentType: string | undefined;
  /** xmltv.php serves a generated guide of 2,000 channels over the week, about 100 MB. */
  hugeGuide: boolean;
  /**
   * Channels the huge guide lists: beyond the 2,000 with a week of programmes, the rest are listed
   * by name alone, as the guides of panels with a million channels are.
   */
  hugeGuideChannels: number;
  /** xmltv.php answers 404, as on panels that serve no guide (or have lost it for a while). */
  guideMissing: boolean;
  /** xmltv.php is sent gzip-compressed, with Content-Encoding: gzip. */
  gzipGuide: boolean;
  /**
   * Put before every programme title (xmltv.php and the listings), as after the provider changed its
   * guide.
   */
  guideTitlePrefix: string;
  /** The zone the panel reports in server_info and writes local times in. */
  timezone: string;
  /** The /timeshift/… path form answers 404, as on panels that only know streaming/timeshift.php. */
  timeshiftPathMissing: boolean;
  /** The next this many get_short_epg and get_simple_data_table requests answer 429. */
  epgTooManyRequests: number;
  /** The login's user_info.status, "Active" by default; panels let "Expired" or "Banned" in with auth 1. */
  accountStatus: string;
}

export function defaultSwitches(): DemoSwitches {
  return {
    wrongCredentials: false,
    slowMs: 0,
    status500: false,
    malformedJson: false,
    objectInsteadOfArray: false,
    redirectStreams: false,
    oneConnection: false,
    hugeCatalogue: false,
    hugeCatalogueSize: 100_000,
    charset: undefined,
    contentType: undefined,
    hugeGuide: false,
    hugeGuideChannels: 2000,
    guideMissing: false,
    gzipGuide: false,
    guideTitlePrefix: '',
    timezone: DEMO_TIMEZONE,
    timeshiftPathMissing: false,
    epgTooManyRequests: 0,
    accountStatus: 'Active',
  };
}
