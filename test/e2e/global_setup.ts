import { buildApp } from '../support/build_app';

// The browser tests drive the built app through the real host, so build it once for all of them.
export default async function setup(): Promise<void> {
  await buildApp();
}
