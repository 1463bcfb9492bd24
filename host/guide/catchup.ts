// Catch-up: the provider's timeshift URL of a past programme, in the form the panel answers to.

import { accountSegments, pathSegment } from '../../shared/xtream_paths';
import { openUpstream, parseRelayUrl } from '../upstream';
import { baseOf, type GuideSource } from './provider_client';
import type { TimeshiftForm } from './settings';
import { toLocal } from './time_zone';

export interface CatchupRequest {
  streamId: string;
  /** Unix seconds, as the panel's clock has them (the profile's offset already taken off). */
  start: number;
  stop: number;
}

/** "YYYY-MM-DD:HH-MM" in the panel's zone, as timeshift URLs want the start. */
export function timeshiftStart(start: number, timeZone: string): string {
  const local = toLocal(timeZone, start).toISOString();
  return `${local.slice(0, 10)}:${local.slice(11, 13)}-${local.slice(14, 16)}`;
}

export function timeshiftMinutes(request: CatchupRequest): number {
  return Math.max(1, Math.ceil((request.stop - request.start) / 60));
}

/** Both forms, the one given first; username and password encoded, as in stream URLs. */
export function timeshiftUrls(
  source: GuideSource,
  request: CatchupRequest,
  timeZone: string,
  first: TimeshiftForm = 'path',
): Record<TimeshiftForm, string> & { order: TimeshiftForm[] } {
  const base = baseOf(source.host);
  const start = timeshiftStart(request.start, timeZone);
  const minutes = timeshiftMinutes(request);
  return {
    path: `${base}/timeshift/${accountSegments(source.username, source.password)}/${minutes}/${start}/${pathSegment(request.streamId)}.ts`,
    php:
      `${base}/streaming/timeshift.php?username=${encodeURIComponent(source.username)}` +
      `&password=${encodeURIComponent(source.password)}&stream=${encodeURIComponent(request.streamId)}` +
      `&start=${start}&duration=${minutes}`,
    order: first === 'php' ? ['php', 'path'] : ['path', 'php'],
  };
}

const PROBE_TIMEOUT_MS = 8000;

/** Whether the URL answers with a body (200 or 206) to a request for its first byte. */
export async function answers(url: string): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
  try {
    const { response } = await openUpstream(parseRelayUrl(url), {
      method: 'GET',
      headers: { range: 'bytes=0-0' },
      signal: controller.signal,
      headersTimeoutMs: PROBE_TIMEOUT_MS,
    });
    const status = response.statusCode ?? 0;
    response.destroy();
    return status === 200 || status === 206;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}
