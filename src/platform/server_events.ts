/** After a feed was refused (not merely dropped, which the browser mends itself), it is tried again this late. */
const FEED_RETRY_MS = 15_000;

/**
 * Follows a feed of server-sent events while the page is shown, each event's JSON data handed to its
 * listener: a browser gives a site a handful of connections, and hidden tabs must not hold them. A
 * feed refused is opened again after a while; one shown again reconnects. Returns the unfollow.
 */
export function followServerEvents(
  url: string,
  listeners: Readonly<Record<string, (data: unknown) => void>>,
): () => void {
  let source: EventSource | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  const open = () => {
    if (source || document.visibilityState !== 'visible') return;
    const feed = new EventSource(url);
    source = feed;
    for (const [name, listener] of Object.entries(listeners))
      feed.addEventListener(name, (event) => listener(JSON.parse((event as MessageEvent<string>).data)));
    feed.addEventListener('error', () => {
      if (feed.readyState !== EventSource.CLOSED) return;
      close();
      retry = setTimeout(open, FEED_RETRY_MS);
    });
  };
  const close = () => {
    source?.close();
    source = undefined;
    clearTimeout(retry);
    retry = undefined;
  };
  const onVisibility = () => (document.visibilityState === 'visible' ? open() : close());
  document.addEventListener('visibilitychange', onVisibility);
  open();
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    close();
  };
}
