/**
 * A stream URL fit for a log line: Xtream URLs carry the username and password in the path
 * (/live/USER/PASS/1.ts) or the query (get.php?username=…), so both are masked, as is any user info.
 */
export function maskUrl(url: URL): string {
  const masked = new URL(url.href);
  masked.username = '';
  masked.password = '';
  masked.pathname = masked.pathname.replace(
    /^\/(live|movie|series|timeshift)\/[^/]+\/[^/]+\//,
    (_match, kind: string) => `/${kind}/***/***/`,
  );
  for (const key of [...new Set(masked.searchParams.keys())]) masked.searchParams.set(key, '***');
  return masked.href.replace(/%2A/g, '*');
}

/** Any text ffmpeg wrote, with the stream's URL in it masked. */
export function maskUrlIn(text: string, url: URL): string {
  return text.split(url.href).join(maskUrl(url));
}
