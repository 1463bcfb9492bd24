// Xtream stream paths carry the account as two path segments (/live/USER/PASS/ID.ts). The app and the
// host build them alike, so a password with "#", "?", "/", "%" or a blank reaches the panel whole:
// panels, like any web server, decode percent-escaped segments.

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** One path segment of `text`, every character but the unreserved ones percent-encoded. */
export function pathSegment(text: string): string {
  // A lone surrogate cannot be written as UTF-8: it stands for the replacement character instead.
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

/** "USER/PASS" of a stream path, each encoded as one segment. */
export function accountSegments(username: string, password: string): string {
  return `${pathSegment(username)}/${pathSegment(password)}`;
}
