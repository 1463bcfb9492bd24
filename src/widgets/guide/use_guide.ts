import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { ChannelNowNext } from '../../ports/guide';
import type { GuideService } from '../../services/guide_service';
import type { LoginGuides } from '../../services/login_guides';
import type { XtreamService } from '../../services/xtream_service';

/** The guide of the login the browser shows; absent where no guide is wanted (unit tests of views). */
export const GuideContext = createContext<GuideService | undefined>(undefined);

export function useGuide(): GuideService | undefined {
  return useContext(GuideContext);
}

/** The screen's guides, one a login, provided by the home screen. */
export const LoginGuidesContext = createContext<LoginGuides | undefined>(undefined);

/** The guide of `api`'s login: the browser and the player of the same `api` share what is known. */
export function useLoginGuide(api: XtreamService): GuideService;
export function useLoginGuide(api: XtreamService | undefined): GuideService | undefined;
export function useLoginGuide(api: XtreamService | undefined): GuideService | undefined {
  const guides = useContext(LoginGuidesContext);
  if (guides === undefined) throw new Error('the guides are provided by the home screen');
  return api === undefined ? undefined : guides.serviceFor(api);
}

/** Re-renders when anything of the guide changed; the value itself means nothing. */
export function useGuideVersion(guide: GuideService | undefined): number {
  return useSyncExternalStore(guide?.subscribe ?? noSubscription, guide?.getVersion ?? zero);
}

const noSubscription = () => () => {};
const zero = () => 0;

/** The channel's now and next, asked for while the caller is shown and again when a programme ends. */
export function useNowNext(
  guide: GuideService | undefined,
  streamId: string | undefined,
): ChannelNowNext | undefined {
  const clock = useClock();
  const info = useSyncExternalStore(guide?.subscribe ?? noSubscription, () =>
    guide && streamId !== undefined ? guide.peekNowNext(streamId) : undefined,
  );
  useEffect(() => {
    if (guide && streamId !== undefined) guide.wantNowNext(streamId);
  }, [guide, streamId, clock, info]);
  return info;
}

const TICK_MS = 15_000;
const clockListeners = new Set<() => void>();
let clockTimer: ReturnType<typeof setInterval> | undefined;

/** Unix seconds, renewed every few seconds for progress bars; one timer for every user. */
export function useClock(): number {
  const [now, setNow] = useState(() => Math.floor(Date.now() / 1000));
  useEffect(() => {
    const tick = () => setNow(Math.floor(Date.now() / 1000));
    clockListeners.add(tick);
    clockTimer ??= setInterval(() => clockListeners.forEach((listener) => listener()), TICK_MS);
    return () => {
      clockListeners.delete(tick);
      if (clockListeners.size === 0 && clockTimer !== undefined) {
        clearInterval(clockTimer);
        clockTimer = undefined;
      }
    };
  }, []);
  return now;
}
