/*
 * Tests when ScreenWakeLock asks the browser for a screen lock and when it gives it back, using a
 * fake document that logs both. Each test calls hold or letGo, or changes the visibility, lets the
 * asynchronous requests finish through settle, and compares the log.
 */
import { describe, expect, it } from 'vitest';
import { ScreenWakeLock } from '../../src/platform/media_player/screen_wake_lock';

/** A document whose visibility the test sets, with a wake lock API that logs its use. */
class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  readonly log: string[] = [];
  readonly sentinels: Array<EventTarget & { release(): Promise<void> }> = [];
  /**
   * Read at each request, so a test can refuse one and grant the next.
   */
  refuse = false;
  readonly defaultView = {
    navigator: {
      wakeLock: {
        // An arrow function, so that this remains the FakeDocument and not the wakeLock object.
        request: async (type: string) => {
          // Logged before the refusal, so a refused request counts as asked.
          this.log.push(`request ${type}`);
          if (this.refuse) throw new DOMException('not now', 'NotAllowedError');
          // A real event target, because the browser announces a dropped lock by a release event
          // on the sentinel.
          const sentinel = Object.assign(new EventTarget(), {
            release: async () => {
              this.log.push('release');
            },
          });
          this.sentinels.push(sentinel);
          return sentinel;
        },
      },
    },
  };

  setVisibility(state: DocumentVisibilityState): void {
    // The state changes before the event goes out, so a listener reads the new value.
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp() {
  const doc = new FakeDocument();
  return { doc, lock: new ScreenWakeLock(doc as unknown as Document) };
}

describe('ScreenWakeLock', () => {
  it('asks once while held and releases when let go', async () => {
    const { doc, lock } = setUp();
    lock.hold();
    lock.hold();
    await settle();
    lock.letGo();
    await settle();
    expect(doc.log).toEqual(['request screen', 'release']);
  });

  it('asks again when the page returns after the browser dropped the lock', async () => {
    const { doc, lock } = setUp();
    lock.hold();
    await settle();
    doc.setVisibility('hidden');
    // Plays the browser's part. No release line is logged, since nobody called the method.
    doc.sentinels[0].dispatchEvent(new Event('release'));
    doc.setVisibility('visible');
    await settle();
    expect(doc.log).toEqual(['request screen', 'request screen']);
  });

  it('asks again when the page returns after a refusal while still held', async () => {
    const { doc, lock } = setUp();
    doc.refuse = true;
    lock.hold();
    await settle();
    doc.refuse = false;
    doc.setVisibility('hidden');
    doc.setVisibility('visible');
    await settle();
    expect(doc.log).toEqual(['request screen', 'request screen']);
    lock.letGo();
    await settle();
    // The refused request yielded no sentinel, so there is one release for two requests.
    expect(doc.log).toEqual(['request screen', 'request screen', 'release']);
  });

  it('does not ask while hidden or after being let go, and shrugs off a refusal', async () => {
    const { doc, lock } = setUp();
    doc.refuse = true;
    lock.hold();
    await settle();
    lock.letGo();
    doc.refuse = false;
    doc.setVisibility('hidden');
    lock.hold();
    await settle();
    // The refusal left nothing to release, and holding while hidden asks for nothing.
    expect(doc.log).toEqual(['request screen']);
    // The lock is still held here, so without dispose the return to visible would cause a request.
    lock.dispose();
    doc.setVisibility('visible');
    await settle();
    expect(doc.log).toEqual(['request screen']);
  });
});
