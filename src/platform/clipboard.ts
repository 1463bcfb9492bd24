import type { ClipboardPort } from '../ports/platform';

/**
 * The async Clipboard API exists only in secure contexts (https, or the loopback host). Elsewhere,
 * such as a TV opening the host over the local network, writing falls back to the old copy command
 * and reading is not possible at all.
 */
export function createClipboard(): ClipboardPort {
  const modern = window.isSecureContext && navigator.clipboard ? navigator.clipboard : undefined;
  return {
    async readText() {
      if (!modern?.readText) return '';
      try {
        return await modern.readText();
      } catch {
        // Refused permission or a clipboard without text.
        return '';
      }
    },
    async writeText(text) {
      if (modern?.writeText) {
        try {
          await modern.writeText(text);
          return;
        } catch {
          // Some browsers refuse without focus or permission; the copy command may still work.
        }
      }
      copyWithCommand(text);
    },
  };
}

function copyWithCommand(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  area.style.pointerEvents = 'none';
  const previousFocus = document.activeElement as HTMLElement | null;
  document.body.append(area);
  area.select();
  let copied = false;
  try {
    copied = document.execCommand('copy');
  } finally {
    area.remove();
    previousFocus?.focus?.({ preventScroll: true });
  }
  if (!copied) throw new Error('The browser refused to copy to the clipboard');
}
