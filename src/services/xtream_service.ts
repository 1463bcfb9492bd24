import type { XtreamCategory } from '../models/xtream_category';
import type { XtreamStream } from '../models/xtream_stream';
import type { JsonObject } from '../utils/json_text';
import type { HttpPort, LogPort } from '../platform/ports';

/** The Xtream Codes player API client for one account. Never throws. Being built: see the signatures. */
export class XtreamService {
  constructor(
    readonly host: string,
    readonly username: string,
    readonly password: string,
    private readonly http: HttpPort,
    private readonly log: LogPort = (line) => console.debug(line),
  ) {}

  async authenticate(): Promise<JsonObject | undefined> {
    void this.http;
    void this.log;
    throw new Error('not built yet');
  }
  async getLiveCategories(): Promise<XtreamCategory[]> {
    throw new Error('not built yet');
  }
  async getVodCategories(): Promise<XtreamCategory[]> {
    throw new Error('not built yet');
  }
  async getSeriesCategories(): Promise<XtreamCategory[]> {
    throw new Error('not built yet');
  }
  async getLiveStreams(_categoryId: string): Promise<XtreamStream[]> {
    throw new Error('not built yet');
  }
  async getVodStreams(_categoryId: string): Promise<XtreamStream[]> {
    throw new Error('not built yet');
  }
  async getSeriesStreams(_categoryId: string): Promise<XtreamStream[]> {
    throw new Error('not built yet');
  }
  async getSeriesInfo(_seriesId: bigint): Promise<JsonObject | undefined> {
    throw new Error('not built yet');
  }
  liveUrl(_streamId: bigint): string {
    throw new Error('not built yet');
  }
  vodUrl(_streamId: bigint, _extension: string): string {
    throw new Error('not built yet');
  }
  seriesUrl(_episodeId: bigint, _extension: string): string {
    throw new Error('not built yet');
  }
}
