import { prepareShapeClips } from '../../demo/provider';
import { buildApp } from '../support/build_app';

// The browser tests drive the built app through the real host, so build it once for all of them.
export default async function setup(): Promise<void> {
  // The demo's stream shapes are made once, so no test waits for ffmpeg to make them.
  await Promise.all([buildApp(), prepareShapeClips()]);
}
