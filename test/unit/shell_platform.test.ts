/*
 * Covers two separate helpers of the platform layer. One turns an http or https address into an
 * Android intent link, and nothing in the address or the MIME type may add fields to the link's
 * block. The other keeps the open dialogs in a stack, where each dialog settles its promise once
 * and dismissing takes the newest first.
 */
import { describe, expect, it } from 'vitest';
import { DialogStore } from '../../src/platform/dialogs';
import { androidViewIntent } from '../../src/platform/external_player';

describe('the Android VIEW intent for another player', () => {
  it.each([
    [
      'http://tv.example:8080/live/u/p/101.ts',
      'intent://tv.example:8080/live/u/p/101.ts#Intent;scheme=http;action=android.intent.action.VIEW;type=video/*;end',
    ],
    [
      'HTTPS://tv.example/movie/u/p/7.mp4?token=a#b',
      'intent://tv.example/movie/u/p/7.mp4?token=a#Intent;scheme=https;action=android.intent.action.VIEW;type=video/*;end',
    ],
    [
      'http://tv.example/movie/u/p/7.mp4#Intent;component=evil.app/.Steal;end',
      'intent://tv.example/movie/u/p/7.mp4#Intent;scheme=http;action=android.intent.action.VIEW;type=video/*;end',
    ],
    [
      'http://tv.example/movie/u s/p;x/7.mp4',
      'intent://tv.example/movie/u%20s/p;x/7.mp4#Intent;scheme=http;action=android.intent.action.VIEW;type=video/*;end',
    ],
  ])('%s', (url, intent) => {
    // "#Intent;" opens the block of fields, so the address loses its own fragment; kept, it could
    // name a component before the real block. A ";" in the path may stay, because it stands before
    // the "#". The scheme moves into the block in lower case, and a space becomes %20.
    expect(androidViewIntent(url, 'video/*')).toBe(intent);
  });

  it('keeps a MIME type from adding to the block', () => {
    // ";" and "=" separate the fields, so inside the type they are written as %3B and %3D and the
    // type remains one value.
    expect(androidViewIntent('http://tv.example/1.ts', 'video/*;component=evil.app/.X')).toBe(
      'intent://tv.example/1.ts#Intent;scheme=http;action=android.intent.action.VIEW;type=video/*%3Bcomponent%3Devil.app/.X;end',
    );
  });

  it.each(['rtmp://tv.example/live', 'javascript:alert(1)', 'tv.example/live.ts'])('refuses %s', (url) => {
    expect(() => androidViewIntent(url, 'video/*')).toThrow();
  });
});

describe('the dialog store', () => {
  it('answers each dialog once; dismissing the newest leaves the older one open', async () => {
    const store = new DialogStore();
    const question = store.confirm('first?');
    const paste = store.smartPaste({ initialText: '', confirm: () => undefined });
    expect(store.getOpen().map((d) => d.kind)).toEqual(['confirm', 'smartPaste']);

    expect(store.dismissTop()).toBe(true);
    // Dismissing settles the dialog's promise with undefined, so a caller waiting for it goes on.
    expect(await paste).toBeUndefined();
    expect(store.getOpen().map((d) => d.kind)).toEqual(['confirm']);

    const [first] = store.getOpen();
    // Narrows the union, so that close accepts a boolean in the lines below.
    if (first.kind !== 'confirm') throw new Error('expected the question');
    first.close(true);
    // The second answer has no effect: the question still resolves to true.
    first.close(false);
    expect(await question).toBe(true);
    expect(store.dismissTop()).toBe(false);
  });
});
