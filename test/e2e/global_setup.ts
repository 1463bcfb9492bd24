import { build } from 'vite';

// The browser tests drive the built app through the real host, so build it once for all of them.
// Vitest sets NODE_ENV to "test", which would make Vite bundle React's development build: the tests
// are to see what users get.
export default async function setup(): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ logLevel: 'warn', mode: 'production' });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}
