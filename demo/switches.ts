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
  /** Adds a live and a movie category of 100,000 entries each. */
  hugeCatalogue: boolean;
  /** When set, player_api replies carry `application/json; charset=<this>`, the body encoded in it. */
  charset: string | undefined;
  /** When set, the whole Content-Type of player_api replies (e.g. "text/html; charset=UTF-8"); wins over charset. */
  contentType: string | undefined;
}

export function defaultSwitches(): DemoSwitches {
  return {
    wrongCredentials: false,
    slowMs: 0,
    status500: false,
    malformedJson: false,
    objectInsteadOfArray: false,
    redirectStreams: false,
    hugeCatalogue: false,
    charset: undefined,
    contentType: undefined,
  };
}
