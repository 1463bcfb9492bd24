/*
 * Checks how long LoginGuides keeps the guide service of a login and when it ends it. Whether a
 * service is still alive is seen from outside: a fake port records account registrations, and a
 * live service asked for a programme makes that list grow. Object identity shows reuse, and both
 * the third login and dispose end services.
 */
import { describe, expect, it } from 'vitest';
import type { GuidePort } from '../../src/ports/guide';
import { LoginGuides } from '../../src/services/login_guides';
import { XtreamService } from '../../src/services/xtream_service';
import type { GuideService } from '../../src/services/guide_service';

/** A host that knows no programmes, and counts the accounts it is asked to register. */
function countingPort(): GuidePort & { registered: string[] } {
  // The returned port exposes this same array, so a caller sees registrations made later without
  // fetching anything again.
  const registered: string[] = [];
  const none = () => Promise.resolve({});
  return {
    registered,
    register: async (account) => {
      registered.push(account.username);
      return `guide-${account.username}`;
    },
    nowNext: none,
    range: none,
    description: async () => '',
    // Rejecting, not answering with an empty value, makes an unexpected archive request show up as
    // an error.
    catchup: () => Promise.reject(new Error('no archive')),
    offsetMinutes: async () => 0,
    setOffsetMinutes: async () => undefined,
    refresh: async () => ({ outcome: 'updated' }),
    status: async () => ({ refreshing: false }),
  };
}

/**
 * A new object on each call, so a test that wants the same guide twice must hold on to its login.
 * Its HTTP client rejects, so nothing here can depend on an answer from a provider.
 */
const login = (user: string) =>
  new XtreamService('http://p.example', user, 'secret', { get: () => Promise.reject() });

/** Whether the service still asks the host for what a row wants (a disposed one asks nothing). */
async function asksTheHost(service: GuideService, port: { registered: string[] }): Promise<boolean> {
  // Registrations are counted, not programme requests, so use this on a service whose account has
  // not been registered yet; growth is what proves that it is alive.
  const before = port.registered.length;
  service.wantNowNext('1');
  // The wait uses real time because wants are not sent at once. It must stay longer than the delay
  // with which the service gathers them, or a live service would look ended.
  await new Promise((resolve) => setTimeout(resolve, 80));
  return port.registered.length > before;
}

describe('the guides of the logins a screen shows', () => {
  it('gives the browser and the player of one login the same guide, and keeps the previous login’s', () => {
    const guides = new LoginGuides(countingPort());
    const [a, b] = [login('a'), login('b')];
    const first = guides.serviceFor(a);
    expect(guides.serviceFor(a)).toBe(first);
    // Opening b makes a the previous login, which must survive so that switching back costs no new
    // guide.
    guides.serviceFor(b);
    expect(guides.serviceFor(a)).toBe(first);
  });

  it('ends the guide of a login two others have followed, and every guide with the screen', async () => {
    const port = countingPort();
    const guides = new LoginGuides(port);
    const [a, b, c] = [login('a'), login('b'), login('c')];
    const ofA = guides.serviceFor(a);
    const ofB = guides.serviceFor(b);
    // With c open, b is the previous login and a is two behind, so a is silent while b still
    // registers.
    const ofC = guides.serviceFor(c);
    expect(await asksTheHost(ofA, port)).toBe(false);
    expect(await asksTheHost(ofB, port)).toBe(true);
    guides.dispose();
    expect(await asksTheHost(ofC, port)).toBe(false);
    // A screen shown again (React's StrictMode mounts twice) starts afresh.
    expect(guides.serviceFor(c)).not.toBe(ofC);
  });

  it('shows no programmes on a platform without a guide, without failing', async () => {
    // With no port the service still answers: a row gets an entry without programmes and with zero
    // archive days, and neither the want nor dispose throws.
    const guides = new LoginGuides(undefined);
    const service = guides.serviceFor(login('a'));
    service.wantNowNext('1');
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(service.peekNowNext('1')).toEqual({ archiveDays: 0 });
    guides.dispose();
  });
});
