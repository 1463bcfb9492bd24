import { startDemoProvider, type DemoProvider } from '../demo/provider';
import { explainListenError } from './listen_error';
import { addDemoProfileIfFresh } from './demo_profile';

export interface RunningDemo {
  url: string;
  /** Whether this start wrote the "Demo" profile into the data directory. */
  addedProfile: boolean;
  close(): Promise<void>;
}

/**
 * Runs the demo provider on a fixed port, so the "Demo" profile written on the first run still
 * points at it on the next one.
 */
export async function startDemo(dataDir: string, port: number): Promise<RunningDemo> {
  let provider: DemoProvider;
  try {
    provider = await startDemoProvider({ port });
  } catch (error) {
    throw explainListenError(error, `port ${port} for the demo provider`, '--demo-port');
  }
  const addedProfile = await addDemoProfileIfFresh(dataDir, provider);
  return { url: provider.url, addedProfile, close: () => provider.close() };
}
