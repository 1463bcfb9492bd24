import { HEADERS, documentPath } from '../../shared/host_api';
import type { DocumentFile, DocumentsPort } from '../ports/platform';
import { t } from '../texts/text';

/**
 * What the user is told, once, of a profile file the host had to keep aside. The file name is
 * isolated left to right, or the Arabic line around it would break it apart at its dashes.
 */
export function keptCopyMessage(copyName: string): string {
  return t('profiles.keptCopy', { name: copyName });
}

/**
 * The documents directory as the host keeps it: each file is /api/documents/<name>. The host keeps a
 * copy of a profile file it cannot read before anything replaces it; `onKeptCopy` hears of each such
 * copy once.
 */
export function createHostDocumentsPort(
  origin: string = location.origin,
  onKeptCopy: (copyName: string) => void = () => undefined,
): DocumentsPort {
  const announced = new Set<string>();
  const known = new Map<string, KnownVersion>();
  const noticeKeptCopy = (response: Response) => {
    const copy = response.headers.get(HEADERS.keptCopy);
    if (copy === null || announced.has(copy)) return;
    announced.add(copy);
    onKeptCopy(copy);
  };
  return {
    async file(name: string): Promise<DocumentFile> {
      return new HostDocumentFile(name, `${origin}${documentPath(name)}`, noticeKeptCopy, known);
    },
  };
}

/** The bytes of a document as last read or written, with the host's version of them. */
interface KnownVersion {
  etag: string;
  bytes: Uint8Array;
}

class HostDocumentFile implements DocumentFile {
  constructor(
    readonly name: string,
    private readonly address: string,
    private readonly noticeKeptCopy: (response: Response) => void,
    private readonly known: Map<string, KnownVersion>,
  ) {}

  async exists(): Promise<boolean> {
    const response = await fetch(this.address, { method: 'HEAD', cache: 'no-store' });
    if (response.status === 404) return false;
    if (!response.ok) throw new Error(`could not look for ${this.name}: ${response.status}`);
    return true;
  }

  /**
   * Read anew each time, but a version already here is not sent again: the host answers 304 to the
   * read-back after each save, and to the start-up's second look, without reading the file.
   */
  async read(): Promise<Uint8Array | undefined> {
    const known = this.known.get(this.name);
    const response = await fetch(this.address, {
      cache: 'no-store',
      headers: known ? { 'if-none-match': known.etag } : undefined,
    });
    if (response.status === 304 && known) return known.bytes.slice();
    if (response.status === 404) {
      this.known.delete(this.name);
      await response.body?.cancel();
      return undefined;
    }
    if (!response.ok) throw new Error(`could not read ${this.name}: ${await describeFailure(response)}`);
    this.noticeKeptCopy(response);
    const bytes = new Uint8Array(await response.arrayBuffer());
    this.remember(response, bytes);
    return bytes;
  }

  private remember(response: Response, bytes: Uint8Array): void {
    const etag = response.headers.get('etag');
    if (etag === null) this.known.delete(this.name);
    else this.known.set(this.name, { etag, bytes: bytes.slice() });
  }

  async write(bytes: Uint8Array): Promise<void> {
    let response: Response;
    try {
      response = await fetch(this.address, {
        method: 'PUT',
        headers: { 'content-type': 'application/octet-stream' },
        // As a Blob: a bare byte array is copied on the page's thread, a fifth of a second for the
        // file of 100,000 profiles, where a Blob hands its bytes on at once.
        body: new Blob([bytes as Uint8Array<ArrayBuffer>]),
      });
    } catch (error) {
      throw new Error(`could not save ${this.name}: the host is not reachable (${String(error)})`);
    }
    if (!response.ok) throw new Error(`could not save ${this.name}: ${await describeFailure(response)}`);
    this.noticeKeptCopy(response);
    this.remember(response, bytes);
  }
}

async function describeFailure(response: Response): Promise<string> {
  const text = await response.text().catch(() => '');
  try {
    const { error } = JSON.parse(text) as { error?: unknown };
    if (typeof error === 'string') return `${response.status} ${error}`;
  } catch {
    // not the host's JSON: the status says enough
  }
  return `${response.status} ${response.statusText}`.trim();
}
