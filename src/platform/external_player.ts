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

/** `intent://host/path#Intent;scheme=http;action=...;type=video/*;end` for an http(s) URL. */
export function androidViewIntent(url: string, mimeType: string): string {
  const match = /^(https?):(.*)$/i.exec(url);
  if (!match) throw new Error('Only http and https streams can be handed to another player');
  const [, scheme, rest] = match;
  return `intent:${rest}#Intent;scheme=${scheme.toLowerCase()};action=android.intent.action.VIEW;type=${mimeType};end`;
}

function openLink(href: string): void {
  const link = document.createElement('a');
  link.href = href;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
}
