import { rename, rm } from 'node:fs/promises';
import { build, type LogLevel } from 'vite';

/**
 * Builds the app into dist/ as users get it. Vitest sets NODE_ENV to "test", which would make Vite
 * bundle React's development build, so the build runs in production mode. It goes to a folder of its
 * own and is swapped in at the end, so a host serving dist/ meanwhile (another test run, a benchmark)
 * never meets a half-emptied folder.
 */
export async function buildApp(logLevel: LogLevel = 'warn'): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  const fresh = `dist.building-${process.pid}`;
  const old = `dist.old-${process.pid}`;
  process.env.NODE_ENV = 'production';
  try {
    await build({ logLevel, mode: 'production', build: { outDir: fresh, emptyOutDir: true } });
    await rename('dist', old).catch(() => undefined);
    await rename(fresh, 'dist');
    await rm(old, { recursive: true, force: true });
  } finally {
    process.env.NODE_ENV = nodeEnv;
    await rm(fresh, { recursive: true, force: true });
  }
}

/**
 * Builds the app as a developer's `vite` serves it, into `outDir`: React's development build, whose
 * StrictMode mounts every component, runs its effects, unmounts and mounts it again.
 */
export async function buildDevelopmentApp(outDir: string): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'development';
  try {
    await build({
      logLevel: 'warn',
      mode: 'development',
      build: { outDir, emptyOutDir: true, minify: false, sourcemap: false },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}
