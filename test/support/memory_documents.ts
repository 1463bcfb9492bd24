import type { DocumentFile, DocumentsPort } from '../../src/ports/platform';

/** A documents directory held in memory, for unit tests and benchmarks of the logic over it. */
export class MemoryDocuments implements DocumentsPort {
  readonly files = new Map<string, Uint8Array>();
  /** When set, every write rejects with this error. */
  failWrites: Error | undefined;

  async file(name: string): Promise<DocumentFile> {
    return {
      name,
      exists: async () => this.files.has(name),
      read: async () => this.files.get(name),
      write: async (bytes) => {
        if (this.failWrites) throw this.failWrites;
        this.files.set(name, bytes.slice());
      },
    };
  }

  text(name = 'data.txt'): string | undefined {
    const bytes = this.files.get(name);
    return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
  }

  setText(text: string, name = 'data.txt'): void {
    this.files.set(name, new TextEncoder().encode(text));
  }
}
