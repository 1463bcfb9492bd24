/*
 * Opens one stream of each listed shape in the player harness and expects picture and sound from
 * it. The cases are two plain streams plus the entries of the shared shape list, so a shape added
 * there is tested here without further work.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { STREAM_SHAPES } from '../../demo/stream_shapes';
import { browserSuite } from '../support/browser_suite';
import type { PlayerHarness } from './harness/harness';
import { expectPictureAndSound, harnessPage } from './harness/harness_page';

declare const harness: PlayerHarness;

const suite = browserSuite({ provider: true });
const harnessSite = harnessPage(suite);
let page: Page;

const streamUrl = (kind: 'live' | 'movie', id: number, extension: string) =>
  `${suite.app.provider!.url}/${kind}/demo/demo/${id}.${extension}`;

beforeAll(() => {
  page = harnessSite.page;
});

const open = (url: string) => page.evaluate((u) => harness.open(u), url);

/**
 * Shapes that drop their connection are left out: they need watching over several drops, which the
 * pipeline playback test does. The constant tuple keeps the kind typed as 'live' or 'movie', as
 * streamUrl requires.
 */
const shapes = STREAM_SHAPES.filter((shape) => shape.dropAfterMs === undefined).map(
  (shape) => [shape.name, shape.kind, shape.id, shape.extension] as const,
);

describe('every stream shape a provider serves plays with picture and sound', () => {
  it.each([
    ['Plain live channel (H.264 + AAC)', 'live', 101, 'ts'],
    ['Plain film (MP4, H.264 + AAC)', 'movie', 1001, 'mp4'],
    ...shapes,
  ] as const)('%s', async (_name, kind, id, extension) => {
    // The harness page is reused, so opening a stream also replaces the one from the case before.
    expect(await open(streamUrl(kind, id, extension))).toBe('ok');
    await expectPictureAndSound(page);
  });
});
