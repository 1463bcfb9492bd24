import type { GuidePort } from '../ports/guide';
import { GuideService } from './guide_service';
import type { XtreamService } from './xtream_service';

const noGuide = (): Promise<never> => Promise.reject(new Error('no programme guide here'));
/** Where the platform has no guide: every question fails, and the views show no programmes. */
const NO_GUIDE: GuidePort = {
  register: noGuide,
  nowNext: noGuide,
  range: noGuide,
  description: noGuide,
  catchup: noGuide,
  offsetMinutes: noGuide,
  setOffsetMinutes: noGuide,
  refresh: noGuide,
  status: noGuide,
};

/** A login met again after this many others starts its guide anew. */
const KEPT = 2;

/**
 * The guide of each login the screen shows, over the screen's guide port: one `GuideService` per
 * login, so the browser and the player of the same `api` share what is known. The previous login's
 * is kept too (a view may still show it while the next takes over); older ones are disposed, and
 * `dispose` ends them all with the screen. Used again after `dispose`, it starts afresh.
 */
export class LoginGuides {
  readonly #port: GuidePort;
  readonly #services = new Map<XtreamService, GuideService>();

  constructor(port: GuidePort | undefined) {
    this.#port = port ?? NO_GUIDE;
  }

  serviceFor(api: XtreamService): GuideService {
    let service = this.#services.get(api);
    if (service === undefined) {
      service = new GuideService(this.#port, {
        host: api.host,
        username: api.username,
        password: api.password,
      });
    }
    // The most recently used last, so the first is the one to let go.
    this.#services.delete(api);
    this.#services.set(api, service);
    for (const [old, oldService] of this.#services) {
      if (this.#services.size <= KEPT) break;
      this.#services.delete(old);
      oldService.dispose();
    }
    return service;
  }

  dispose(): void {
    for (const service of this.#services.values()) service.dispose();
    this.#services.clear();
  }
}
