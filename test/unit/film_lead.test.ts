/*
 * Checks how long a conversion that has run too far ahead of the clock must hold its output, with
 * time passed in as a function so nothing waits.
 */
import { describe, expect, it } from 'vitest';
import { ConversionLead } from '../../host/pipeline/film_lead';

describe("a film conversion's lead", () => {
  // 45 s converted in 10 s is 35 s ahead; the lead allows 30, leaving 5000 ms.
  it.each([
    ['nothing converted yet', 0, '', 0],
    ['within the lead', 10, 'out_time_us=35000000\n', 0],
    ['past the lead by five seconds', 10, 'frame=1\nout_time_us=45000000\nprogress=continue\n', 5000],
    ['a report not yet timed', 0, 'out_time_us=N/A\n', 0],
  ])('%s: holds its output %s ms', (_name, elapsedS, report, holdMs) => {
    let now = 1000;
    const lead = new ConversionLead(30, () => now);
    now += elapsedS * 1000;
    lead.progress(report);
    expect(lead.holdMs()).toBeCloseTo(holdMs);
  });

  it('takes the last report of a chunk that holds several', () => {
    const lead = new ConversionLead(30, () => 0);
    lead.progress('out_time_us=31000000\nprogress=continue\nout_time_us=32000000\nprogress=continue\n');
    expect(lead.holdMs()).toBeCloseTo(2000);
  });
});
