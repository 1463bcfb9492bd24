import { startDemoProvider, type DemoProvider } from '../demo/provider';
import { makeSelfSignedCertificate } from '../demo/self_signed';
import { prepareShapeClipsInBackground } from '../demo/stream_shapes';
import { explainListenError } from './listen_error';
import { addDemoProfileIfFresh } from './demo_profile';

export interface RunningDemo {
  url: string;
  /** The same panel over https with a self-signed certificate, on the next port; none without openssl. */
  secureUrl: string | undefined;
  /** Whether this start wrote the "Demo" profiles into the data directory. */
  addedProfile: boolean;
  close(): Promise<void>;
}

/**
 * Runs the demo provider on a fixed port, so the "Demo" profile written on the first run still
 * points at it on the next one, and its https twin on the port after it.
 */
export async function startDemo(dataDir: string, port: number): Promise<RunningDemo> {
  let provider: DemoProvider;
  try {
    provider = await startDemoProvider({ port });
  } catch (error) {
    throw explainListenError(error, `port ${port} for the demo provider`, '--demo-port');
  }
  // Made now rather than on each first play, which would wait for ffmpeg past the stream's bound.
  const clips = prepareShapeClipsInBackground((line) => console.error(line));
  // Port 0 (any free port) for the one means any free port for the other too.
  const secure = await startSecureTwin(port === 0 ? 0 : port + 1).catch(async (error: unknown) => {
    await clips.stop();
    await provider.close();
    throw error;
  });
  const addedProfile = await addDemoProfileIfFresh(dataDir, provider, secure?.url);
  return {
    url: provider.url,
    secureUrl: secure?.url,
    addedProfile,
    close: async () => {
      await clips.stop();
      await Promise.all([provider.close(), secure?.close()]);
    },
  };
}

/** A new certificate each run: the app asks again whether to trust it. */
async function startSecureTwin(port: number): Promise<DemoProvider | undefined> {
  let tls;
  try {
    tls = await makeSelfSignedCertificate();
  } catch {
    return undefined; // no openssl: the demo goes without its https panel
  }
  try {
    return await startDemoProvider({ port, tls });
  } catch (error) {
    throw explainListenError(error, `port ${port} for the demo's https provider`, '--demo-port');
  }
}
