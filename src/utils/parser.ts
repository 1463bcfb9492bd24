import type { Server } from '../models/server_model';
import type { HttpPort } from '../platform/ports';

/** Extracts profiles from pasted subscription text and M3U playlists. Being built: see the signatures. */
export class SubscriptionParser {
  static async parse(_text: string, _http: HttpPort): Promise<Server[]> {
    throw new Error('not built yet');
  }

  static _parseM3u(_text: string): Server[] {
    throw new Error('not built yet');
  }
}
