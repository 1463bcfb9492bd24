import type { SharePort } from '../ports/platform';

/**
 * The share sheet of the Web Share API where it takes files (Android browsers); elsewhere the file is
 * offered as a download.
 */
export function createShare(): SharePort {
  return {
    async shareFile({ name, mimeType, bytes }, text) {
      const file = new File([bytes as BlobPart], name, { type: mimeType });
      if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
        try {
          await navigator.share({ files: [file], text });
        } catch (error) {
          // Closing the sheet without choosing a target is not a failure.
          if (error instanceof DOMException && error.name === 'AbortError') return;
          throw error;
        }
        return;
      }
      download(file);
    },
  };
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click is handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
