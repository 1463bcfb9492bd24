import { rename, rm } from 'node:fs/promises';
import { build } from 'vite';

// The browser tests drive the built app through the real host, so build it once for all of them.
// Vitest sets NODE_ENV to "test", which would make Vite bundle React's development build: the tests
// are to see what users get. The build goes to a folder of its own and is swapped in at the end, so a
// host serving dist/ meanwhile never meets a half-emptied folder.
export default async function setup(): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  const fresh = `dist.building-${process.pid}`;
  const old = `dist.old-${process.pid}`;
  process.env.NODE_ENV = 'production';
  try {
    await build({ logLevel: 'warn', mode: 'production', build: { outDir: fresh, emptyOutDir: true } });
    await rename('dist', old).catch(() => undefined);
    await rename(fresh, 'dist');
    await rm(old, { recursive: true, force: true });
  } finally {
    process.env.NODE_ENV = nodeEnv;
    await rm(fresh, { recursive: true, force: true });
  }
}
