import { API_PATHS, type ExternalPlayerRequest } from '../../shared/host_api';
import type { ExternalPlayerPort } from '../ports/platform';

const ANDROID = /Android/i;

/**
 * On Android the stream goes to whichever video application takes a VIEW intent; elsewhere the host
 * opens it in its own player.
 */
export function createExternalPlayer(userAgent = navigator.userAgent): ExternalPlayerPort {
  return {
    async open(url, mimeType) {
      if (ANDROID.test(userAgent)) {
        openLink(androidViewIntent(url, mimeType));
        return;
      }
      const request: ExternalPlayerRequest = { url };
      const reply = await fetch(API_PATHS.externalPlayer, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(request),
      });
      if (!reply.ok) throw new Error(`The host could not start a player (status ${reply.status})`);
    },
  };
}

/**
 * `intent://host/path#Intent;scheme=http;action=...;type=video/*;end` for an http(s) URL. The first
 * "#" ends the data, so the URL goes in normalised and without its fragment (never sent to a server
 * anyway), and each value of the block is encoded: nothing a provider wrote can add to the block.
 */
export function androidViewIntent(url: string, mimeType: string): string {
  const parsed = /^https?:/i.test(url) && URL.canParse(url) ? new URL(url) : undefined;
  if (parsed === undefined) throw new Error('Only http and https streams can be handed to another player');
  parsed.hash = '';
  const scheme = parsed.protocol.slice(0, -1);
  const data = parsed.href.slice(parsed.protocol.length);
  const block = [`scheme=${scheme}`, 'action=android.intent.action.VIEW', `type=${intentValue(mimeType)}`];
  return `intent:${data}#Intent;${block.join(';')};end`;
}

/** Percent-encoded but for "/", which a MIME type needs and which cannot end a value. */
function intentValue(text: string): string {
  return encodeURIComponent(text).replaceAll('%2F', '/');
}

function openLink(href: string): void {
  const link = document.createElement('a');
  link.href = href;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
}
