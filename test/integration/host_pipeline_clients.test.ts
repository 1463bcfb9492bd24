import { describe, expect, it } from 'vitest';
import { PIPELINE_PATHS } from '../../shared/pipeline_api';
import {
  pipelineProcesses,
  processIds,
  plan,
  provider,
  query,
  setUpPipelineHost,
  startHost,
  streamAddress,
  streamUrl,
  tools,
} from '../support/pipeline_fixture';

setUpPipelineHost();

describe('one player, one connection', () => {
  it('zaps between converted channels on an account that allows one connection', async () => {
    provider.switches.oneConnection = true;
    for (const id of [602, 603, 604, 601]) {
      const url = streamUrl('live', id, 'ts');
      const { body } = await plan(url, 'live', { client: 'player-1' });
      expect(body.plan).not.toBe('direct');
      const response = await fetch(streamAddress(url, 'live', { plan: body.plan, client: 'player-1' }));
      expect(response.status).toBe(200);
      // The player keeps the old response open: the host ends it when the next plan is asked for.
      await response.body!.getReader().read();
    }
    expect(provider.streamConnections().refused).toBe(0);
    const plain = await plan(streamUrl('live', 101, 'ts'), 'live', { client: 'player-1' });
    expect(plain.body.plan).toBe('direct');
    await expect.poll(pipelineProcesses, { timeout: 5000 }).toEqual([]);
    await expect.poll(() => provider.streamConnections().open, { timeout: 5000 }).toBe(0);
  }, 60_000);

  it('kills every ffmpeg when the host closes', async () => {
    const own = await startHost(tools);
    const url = streamUrl('live', 602, 'ts');
    const response = await fetch(
      `${own.base}${PIPELINE_PATHS.stream}?${query({ url, kind: 'live', plan: 'audio' })}`,
    );
    await response.body!.getReader().read();
    const running = await pipelineProcesses();
    expect(running.length).toBe(1);
    await own.app.close();
    // Checked by process id: the demo's own sources end with their listeners at the same moment,
    // and one caught mid-exit has lost the arguments that tell it apart.
    const [, pid] = running[0]!.split(' ');
    expect(await processIds()).not.toContain(pid);
  }, 30_000);
});
