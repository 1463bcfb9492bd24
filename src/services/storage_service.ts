import type { Server } from '../models/server_model';
import type { DocumentFile, DocumentsPort } from '../platform/ports';

/** The profile store over data.txt. Being built: see the signatures. */
export class StorageService {
  constructor(private readonly documents: DocumentsPort) {}

  get getLocalFile(): Promise<DocumentFile> {
    return this.documents.file('data.txt');
  }

  async saveServers(_servers: readonly Server[]): Promise<void> {
    throw new Error('not built yet');
  }

  async loadServers(): Promise<Server[]> {
    throw new Error('not built yet');
  }

  async getLastWatched(): Promise<Server | undefined> {
    throw new Error('not built yet');
  }
}
