/*
 * Checks how programmes get from a guide port through GuideService into the cells of
 * GuideGridState, and how the grid handles moves, refreshes and catch-up. A fake port answers from
 * a table, records requests and can be told to fail, to answer late or to forget the account.
 * Requests go out a moment after they are wanted, so a test has to let time pass before it looks
 * at the result. The service tests do that with fake timers and a clock moved by hand; the grid
 * tests wait in real time with the clock fixed at NOW.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { XtreamStream } from '../../src/models/xtream_stream';
import {
  UnknownGuideError,
  type ChannelNowNext,
  type ChannelRange,
  type GuidePort,
  type GuideDownloadStatus,
  type GuideProgramme,
  type GuideRefresh,
} from '../../src/ports/guide';
import { DOWNLOAD_POLL_S, GuideService, RANGE_BLOCK_S } from '../../src/services/guide_service';
import {
  CATCHUP_FAILED_MESSAGE,
  GUIDE_REFRESH_CONTINUING_MESSAGE,
  GUIDE_REFRESH_FAILED_MESSAGE,
  GUIDE_REFRESHED_MESSAGE,
  GuideGridState,
} from '../../src/widgets/guide/guide_grid_state';
import { settle } from './support/fake_ports';

const NOW = 1_797_775_200 + 600; // 2026-12-20 14:10 UTC
const HOUR = 3600;

const programme = (start: number, stop: number, title: string): GuideProgramme => ({
  start,
  stop,
  title,
  hasDescription: true,
});

/** A host whose guide is a table of programmes per stream id. */
class FakeGuidePort implements GuidePort {
  /**
   * Also names the guide id in force: after a second registration #check expects 'guide2', so a
   * retry that still carried 'guide1' would fail.
   */
  registrations = 0;
  /**
   * Good for one call: #check clears it as it throws, so the retry after registering again gets
   * through.
   */
  forgetNext = false;
  failCatchup = false;
  nowNextCalls: string[][] = [];
  rangeCalls: { streams: string[]; from: number }[] = [];
  /**
   * Ids to be answered as pending one time; nowNext takes an id out as it reports it, so the next
   * request gets the real programmes.
   */
  pendingOnce = new Set<string>();
  /** What the next refresh comes to; an Error is thrown, as when the host cannot be reached. */
  refreshTo: GuideRefresh | Error = { outcome: 'updated' };
  /** What the host's status says, one a look, the last one for good. */
  statuses: GuideDownloadStatus[] = [{ refreshing: false }];
  statusCalls = 0;
  constructor(
    readonly table: Record<string, GuideProgramme[]>,
    readonly archive: Record<string, number> = {},
    private readonly clock: () => number = () => NOW,
  ) {}

  async register() {
    this.registrations++;
    return `guide${this.registrations}`;
  }
  async nowNext(guideId: string, streamIds: readonly string[]) {
    this.#check(guideId);
    this.nowNextCalls.push([...streamIds]);
    const result: Record<string, ChannelNowNext> = {};
    for (const id of streamIds) {
      if (this.pendingOnce.delete(id)) {
        result[id] = { archiveDays: 0, pending: true };
        continue;
      }
      const list = this.table[id] ?? [];
      const at = this.clock();
      // The stop is outside the programme, so at the second where one ends and another begins the
      // later one is on. In a gap, next is the first to start from this moment on, which needs the
      // table's lists in order of start.
      const now = list.find((p) => p.start <= at && at < p.stop);
      result[id] = {
        now,
        next: list.find((p) => p.start >= (now?.stop ?? at)),
        archiveDays: this.archive[id] ?? 0,
      };
    }
    return result;
  }
  async range(guideId: string, streamIds: readonly string[], from: number, to: number) {
    this.#check(guideId);
    this.rangeCalls.push({ streams: [...streamIds], from });
    const result: Record<string, ChannelRange> = {};
    for (const id of streamIds) {
      // Keeps programmes that overlap the span even in part, so one that crosses the border of two
      // blocks is returned for both.
      const programmes = (this.table[id] ?? []).filter((p) => p.stop > from && p.start < to);
      result[id] = { programmes, archiveDays: this.archive[id] ?? 0 };
    }
    return result;
  }
  async description(_: string, streamId: string, start: number) {
    return `About ${this.table[streamId]?.find((p) => p.start === start)?.title}`;
  }
  async catchup(_: string, streamId: string, p: GuideProgramme) {
    if (this.failCatchup) throw new Error('the programme is not in the archive');
    return {
      url: `http://panel.example/timeshift/u/p/${(p.stop - p.start) / 60}/${p.start}/${streamId}.ts`,
      verified: true,
    };
  }
  async offsetMinutes() {
    return 0;
  }
  async setOffsetMinutes() {}
  async refresh(guideId: string) {
    this.#check(guideId);
    if (this.refreshTo instanceof Error) throw this.refreshTo;
    return this.refreshTo;
  }
  async status(guideId: string) {
    this.#check(guideId);
    this.statusCalls++;
    // Hands out the statuses in order but keeps the last, so a lone { refreshing: true } stands
    // for a download that goes on without end.
    return this.statuses.length > 1 ? this.statuses.shift()! : this.statuses[0];
  }
  #check(guideId: string) {
    if (this.forgetNext) {
      this.forgetNext = false;
      throw new UnknownGuideError();
    }
    expect(guideId).toBe(`guide${this.registrations}`);
  }
}

const account = { host: 'http://panel.example', username: 'u', password: 'p' };

describe('GuideService', () => {
  let clock = NOW;
  beforeEach(() => {
    // The service gets its time from clock, and advancing the timers leaves clock where it is; a
    // test that needs both to move has to move both.
    vi.useFakeTimers();
    clock = NOW;
  });
  // The grid tests below wait on the real setTimeout and would hang on a fake one.
  afterEach(() => vi.useRealTimers());

  function service(port: GuidePort) {
    return new GuideService(port, account, () => clock);
  }

  it('asks for the rows shown within a moment in one request, and tells its views', async () => {
    const port = new FakeGuidePort({ '1': [programme(NOW - 600, NOW + 600, 'News')], '2': [] });
    const guide = service(port);
    const seen = vi.fn();
    guide.subscribe(seen);
    guide.wantNowNext('1');
    guide.wantNowNext('2');
    guide.wantNowNext('1');
    await vi.advanceTimersByTimeAsync(100);
    expect(port.nowNextCalls).toEqual([['1', '2']]);
    expect(guide.peekNowNext('1')?.now?.title).toBe('News');
    expect(seen).toHaveBeenCalled();
    guide.wantNowNext('1');
    await vi.advanceTimersByTimeAsync(100);
    expect(port.nowNextCalls).toHaveLength(1);
  });

  it('asks again once the current programme has ended, not before', async () => {
    const port = new FakeGuidePort(
      { '1': [programme(NOW - 600, NOW + 600, 'First'), programme(NOW + 600, NOW + 1800, 'Second')] },
      {},
      () => clock,
    );
    const guide = service(port);
    guide.wantNowNext('1');
    await vi.advanceTimersByTimeAsync(100);
    // One second before its end 'First' is still served from the stored answer; at NOW + 601 it is
    // over. The port reads the same clock, so its new answer is 'Second'.
    clock = NOW + 599;
    guide.wantNowNext('1');
    await vi.advanceTimersByTimeAsync(100);
    expect(port.nowNextCalls).toHaveLength(1);
    clock = NOW + 601;
    guide.wantNowNext('1');
    await vi.advanceTimersByTimeAsync(100);
    expect(guide.peekNowNext('1')?.now?.title).toBe('Second');
  });

  it('asks again a little later for a channel the host is still fetching', async () => {
    const port = new FakeGuidePort({ '5': [programme(NOW - 60, NOW + 60, 'Late')] });
    port.pendingOnce.add('5');
    const guide = service(port);
    guide.wantNowNext('5');
    await vi.advanceTimersByTimeAsync(100);
    expect(guide.peekNowNext('5')?.pending).toBe(true);
    clock += 4;
    // The channel is not wanted a second time here; the service itself asks again within these 3.5
    // seconds. The clock stands at NOW + 4, still inside 'Late'.
    await vi.advanceTimersByTimeAsync(3500);
    expect(guide.peekNowNext('5')?.now?.title).toBe('Late');
  });

  // The refresh starts from a guide fetched at 1000. If it ends at 2000, there is a new guide and
  // a second range request; if it ends at 1000 with an error, the old blocks stay valid and the
  // request made before the refresh remains the only one.
  it.each([
    [
      'in: every block is asked for again',
      { refreshing: false, fetchedAt: 2000 },
      { outcome: 'updated', fetchedAt: 2000 },
      2,
    ],
    [
      'failed: the guide in use stays',
      { refreshing: false, fetchedAt: 1000, error: 'the provider answered 404' },
      { outcome: 'failed', fetchedAt: 1000, error: 'the provider answered 404' },
      1,
    ],
  ])(
    'follows a refresh that goes on in the background until it ends, %s',
    async (_, end, finishedAs, asked) => {
      const port = new FakeGuidePort({ '1': [programme(NOW - 60, NOW + 60, 'Old')] });
      port.refreshTo = { outcome: 'continuing', fetchedAt: 1000 };
      port.statuses = [{ refreshing: true, fetchedAt: 1000 }, end];
      const guide = service(port);
      const block = NOW - (NOW % RANGE_BLOCK_S);
      guide.wantRange('1', block);
      await vi.advanceTimersByTimeAsync(100);
      const finished: GuideRefresh[] = [];
      // The promise gives the port's first answer, 'continuing'; the outcome goes to the callback
      // once a look at the status finds the download over.
      expect(await guide.refresh((result) => finished.push(result))).toEqual(port.refreshTo);

      await vi.advanceTimersByTimeAsync(DOWNLOAD_POLL_S * 1000);
      expect(port.statusCalls).toBe(1);
      expect(finished).toEqual([]);
      await vi.advanceTimersByTimeAsync(DOWNLOAD_POLL_S * 1000);
      expect(finished).toEqual([finishedAs]);
      guide.wantRange('1', block);
      await vi.advanceTimersByTimeAsync(100);
      expect(port.rangeCalls).toHaveLength(asked);
      expect(guide.peekRange('1', block)?.map((p) => p.title)).toEqual(['Old']);
      // Once it ended, the host is left alone.
      await vi.advanceTimersByTimeAsync(3 * DOWNLOAD_POLL_S * 1000);
      expect(port.statusCalls).toBe(2);
    },
  );

  it('stops following a background download once the guide is put away', async () => {
    const port = new FakeGuidePort({});
    port.refreshTo = { outcome: 'continuing' };
    port.statuses = [{ refreshing: true }];
    const guide = service(port);
    const finished: GuideRefresh[] = [];
    await guide.refresh((result) => finished.push(result));
    await vi.advanceTimersByTimeAsync(DOWNLOAD_POLL_S * 1000);
    // The status would say refreshing for good, so it is dispose that ends the looks: three more
    // intervals pass without one, and the callback is not called.
    guide.dispose();
    await vi.advanceTimersByTimeAsync(3 * DOWNLOAD_POLL_S * 1000);
    expect(port.statusCalls).toBe(1);
    expect(finished).toEqual([]);
  });

  it('registers the account again when the host has forgotten it', async () => {
    const port = new FakeGuidePort({ '1': [programme(NOW - 60, NOW + 60, 'Back')] });
    const guide = service(port);
    guide.wantNowNext('1');
    await vi.advanceTimersByTimeAsync(100);
    port.forgetNext = true;
    // 'Back' ended at NOW + 60, so two minutes later the stored answer is out of date and the
    // service has to call the port, where it meets the forgotten id.
    clock += 120;
    guide.wantNowNext('1');
    await vi.advanceTimersByTimeAsync(100);
    expect(port.registrations).toBe(2);
  });
});

describe('GuideGridState', () => {
  const channels = ['1', '2', '3'].map(
    (id) => new XtreamStream(BigInt(id), `Channel ${id}`, '', 'ts', 'live'),
  );
  const table = {
    '1': [
      programme(NOW - 2 * HOUR, NOW - HOUR, 'Earlier'),
      programme(NOW - HOUR, NOW + 600, 'Current'),
      programme(NOW + 600, NOW + 2 * HOUR, 'Later'),
    ],
    // A gap in the guide from NOW to NOW + 2 h.
    '2': [
      programme(NOW - 3 * HOUR, NOW, 'Before the gap'),
      programme(NOW + 2 * HOUR, NOW + 3 * HOUR, 'After'),
    ],
    '3': [programme(NOW - 30, NOW + 4 * HOUR, 'Long film')],
  };
  let port: FakeGuidePort;
  let grid: GuideGridState;
  const played: string[] = [];

  beforeEach(async () => {
    port = new FakeGuidePort(table, { '1': 2 });
    const guide = new GuideService(port, account, () => NOW);
    played.length = 0;
    grid = new GuideGridState({
      guide,
      playChannel: (entry, index) => played.push(`live ${entry.id} ${index}`),
      playRecording: (url, title) => played.push(`${title} ${url}`),
    });
    grid.show('All channels', channels);
    // Rows 0 to 2, six hours either side of now. The request goes out a moment later, so without
    // the real wait below the tests would start on a grid that knows no programmes yet.
    grid.want(0, 2, NOW - 6 * HOUR, NOW + 6 * HOUR);
    await new Promise((resolve) => setTimeout(resolve, 60));
    await settle();
  });

  const focusedTitle = () => {
    const cell = grid.focusedCell();
    return cell.empty
      ? `(empty ${(cell.programme.start - NOW) / 60}..${(cell.programme.stop - NOW) / 60})`
      : cell.programme.title;
  };

  it('asks for the blocks of the rows and times on screen, a block for many rows at once', () => {
    const blocks = new Set(port.rangeCalls.map((call) => call.from));
    expect([...blocks].every((block) => block % RANGE_BLOCK_S === 0)).toBe(true);
    expect(port.rangeCalls.every((call) => call.streams.join() === '1,2,3')).toBe(true);
  });

  // Empty cells follow whole hours. From 14:10 'down' lands in the gap, whose first cell runs to
  // 15:00 (0..50), the next to 16:00 (50..110), and the last is cut at 16:10, where 'After' starts
  // (110..120). Before 'Earlier', which starts at 12:10, ten minutes remain of the hour from 12:00
  // (-130..-120).
  it.each([
    [['right'], 'Later'],
    [['left'], 'Earlier'],
    // Empty hours of the timeline stand in for gaps, cut to the programmes around them.
    [['left', 'left'], '(empty -130..-120)'],
    [['down'], '(empty 0..50)'],
    [['down', 'left'], 'Before the gap'],
    [['down', 'right'], '(empty 50..110)'],
    [['down', 'right', 'right'], '(empty 110..120)'],
    [['down', 'right', 'right', 'right'], 'After'],
    [['down', 'down'], 'Long film'],
    [['right', 'down', 'down'], 'Long film'],
  ] as const)('moves %j to %s', (moves, expected) => {
    for (const move of moves) grid.move(move);
    expect(focusedTitle()).toBe(expected);
  });

  it('stops at the first and last rows', () => {
    expect(grid.move('up')).toBe(false);
    grid.move('down');
    grid.move('down');
    expect(grid.move('down')).toBe(false);
    expect(grid.focusRow).toBe(2);
  });

  it('shows the details with the description, and plays the channel with the grid as its list', async () => {
    grid.move('down');
    grid.move('down');
    grid.openDetails();
    await settle();
    expect(grid.details?.description).toBe('About Long film');
    expect(grid.details?.catchUp).toBe(false);
    grid.playChannel();
    expect(played).toEqual(['live 3 2']);
  });

  it('plays a past programme of an archive channel from its start, and says so when the archive fails', async () => {
    grid.move('left');
    grid.openDetails();
    expect(grid.details?.catchUp).toBe(true);
    grid.playFromStart();
    await settle();
    expect(played).toEqual([
      `Earlier · Channel 1 http://panel.example/timeshift/u/p/60/${NOW - 2 * HOUR}/1.ts`,
    ]);
    // The details are still open from the first try. A failure has to clear busy as well as set
    // the error, or they would stay in their waiting state.
    port.failCatchup = true;
    grid.playFromStart();
    await settle();
    expect(grid.details?.error).toBe(CATCHUP_FAILED_MESSAGE);
    expect(grid.details?.busy).toBe(false);
  });

  it('offers no catch-up beyond the archive, nor on a channel without one', async () => {
    grid.move('down');
    grid.move('left');
    grid.openDetails();
    // 'Before the gap' is over, so it is the missing archive of channel 2 that rules catch-up out.
    expect(grid.details?.catchUp).toBe(false);
  });

  // A failure reported by the port and a thrown error end in the same failed note; a download that
  // goes on is not marked as failed.
  it.each([
    [{ outcome: 'updated' } as const, GUIDE_REFRESHED_MESSAGE, false],
    [{ outcome: 'failed', error: 'the provider answered 404' } as const, GUIDE_REFRESH_FAILED_MESSAGE, true],
    [{ outcome: 'continuing' } as const, GUIDE_REFRESH_CONTINUING_MESSAGE, false],
    [new Error('Failed to fetch'), GUIDE_REFRESH_FAILED_MESSAGE, true],
  ])('ends a refresh that came to %j with a note, the grid usable meanwhile', async (to, text, failed) => {
    port.refreshTo = to;
    grid.refresh();
    // Checked before any await: refreshing is set at once, and the focus can move while the port's
    // answer is outstanding.
    expect(grid.refreshing).toBe(true);
    expect(grid.move('right')).toBe(true);
    await settle();
    expect(grid.refreshing).toBe(false);
    expect(grid.refreshNote).toEqual({ text, failed });
  });

  it('asks for what it shows again once a refresh is in, showing the old programmes meanwhile', async () => {
    const asked = port.rangeCalls.length;
    grid.refresh();
    await settle();
    // A window of one second at NOW meets just 'Current'. The old blocks stay readable but count
    // as out of date, so the same want as in the setup sends requests again.
    expect(grid.knownProgrammes(0, NOW, NOW + 1).map((p) => p.title)).toEqual(['Current']);
    grid.want(0, 2, NOW - 6 * HOUR, NOW + 6 * HOUR);
    await new Promise((resolve) => setTimeout(resolve, 60));
    await settle();
    expect(port.rangeCalls.length).toBeGreaterThan(asked);
  });

  it('takes Back for the details first, then for itself', () => {
    grid.openDetails();
    // The result says whether Back was used: it closes the details, then the grid, and with both
    // closed gives false.
    expect(grid.back()).toBe(true);
    expect(grid.open).toBe(true);
    expect(grid.back()).toBe(true);
    expect(grid.open).toBe(false);
    expect(grid.back()).toBe(false);
  });
});
