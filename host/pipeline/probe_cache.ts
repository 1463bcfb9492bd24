import type { LocalSources } from './local_source';
import { probeStream, type ProbeResult, type ProbedStream } from './probe';

const FRESH_MS = 60_000;
/** A film's file does not change under it: its probe serves every seek of an evening's viewing. */
const FILM_FRESH_MS = 4 * 60 * 60_000;
const MAX_ENTRIES = 64;

/**
 * Probes kept for a minute (a film's for hours): the player asks for the plan and then for the
 * stream, a film's seek restarts the stream, and neither should wait for ffprobe again. Failures
 * are not kept.
 */
export class ProbeCache {
  private readonly entries = new Map<string, { at: number; probe: Promise<ProbedStream> }>();

  constructor(
    private readonly ffprobe: string,
    private readonly sources: LocalSources,
  ) {}

  /** `signal`: the viewer who asked first leaving ends a probe still running. */
  get(url: URL, live: boolean, signal?: AbortSignal): Promise<ProbeResult> {
    const key = `${live ? 'live' : 'film'} ${url.href}`;
    const cached = this.entries.get(key);
    if (cached !== undefined && Date.now() - cached.at < (live ? FRESH_MS : FILM_FRESH_MS)) {
      return cached.probe.then((stream) => ({ stream }));
    }
    const result = probeStream(url, live, { ffprobe: this.ffprobe, sources: this.sources, signal });
    const probe = result.then((fresh) => fresh.stream);
    this.entries.delete(key);
    this.entries.set(key, { at: Date.now(), probe });
    probe.catch(() => {
      if (this.entries.get(key)?.probe === probe) this.entries.delete(key);
    });
    // Insertion order is age order: the first key is the oldest.
    if (this.entries.size > MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
    return result;
  }
}
