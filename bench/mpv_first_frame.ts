import { spawn } from 'node:child_process';

/** mpv headless, from its start to the end of its first frame shown (it exits right after). */
export function mpvFirstFrame(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const mpv = spawn('mpv', ['--no-config', '--vo=null', '--ao=null', '--frames=1', '--really-quiet', url], {
      stdio: 'ignore',
    });
    mpv.on('error', reject);
    mpv.on('exit', (code) =>
      code === 0 ? resolve(performance.now() - start) : reject(new Error(`mpv exited with ${code}`)),
    );
  });
}
