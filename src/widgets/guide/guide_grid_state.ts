import type { XtreamStream } from '../../models/xtream_stream';
import type { GuideProgramme, GuideRefresh } from '../../ports/guide';
import { RANGE_BLOCK_S, type GuideService } from '../../services/guide_service';
import { errorMessage } from '../../utils/error_text';
import { StateObject } from '../../utils/state_object';
import { dayStartOf, daysBetween, sameTimeOnDay } from './guide_time';
import { t } from '../../texts/text';

/** How far back and ahead the grid reaches: the catch-up archives and the guide's week. */
export const GRID_DAYS_BACK = 3;
export const GRID_DAYS_AHEAD = 4;
/** A slot the grid offers where the guide has nothing, so the focus can still move through time. */
export const EMPTY_SLOT_S = 3600;

export const CATCHUP_FAILED_MESSAGE = t('guide.catchUpFailed');
export const GUIDE_REFRESHED_MESSAGE = t('guide.refreshed');
export const GUIDE_REFRESH_FAILED_MESSAGE = t('guide.refreshFailed');
export const GUIDE_REFRESH_CONTINUING_MESSAGE = t('guide.refreshContinuing');

/** What the last refresh the user asked for came to. */
export interface RefreshNote {
  text: string;
  failed: boolean;
}

export interface GridCell {
  programme: GuideProgramme;
  /** No programme is known there: an hour of the timeline stands in. */
  empty: boolean;
}

export interface GridDetails {
  row: number;
  cell: GridCell;
  description: string | undefined;
  /** The programme can be played from its start. */
  catchUp: boolean;
  busy: boolean;
  error: string | undefined;
}

export interface GuideGridPorts {
  guide: GuideService;
  /** Plays the channel live, with the grid's channels as the list to step through. */
  playChannel(entry: XtreamStream, index: number, channels: XtreamStream[]): void;
  /** Plays a recording from the provider's archive. */
  playRecording(url: string, title: string): void;
}

/**
 * The guide grid: channels down, time across, one programme focused. The focus keeps a moment of time
 * while it moves up and down, so a column of the same hour is crossed; left and right step from
 * programme to programme of the row (an empty hour where the guide has a gap).
 */
export class GuideGridState extends StateObject {
  open = false;
  title = '';
  channels: XtreamStream[] = [];
  loading = false;
  /** Unix seconds at the left edge of the timeline, and at its right. */
  origin = 0;
  end = 0;
  focusRow = 0;
  /** A moment inside the focused programme. */
  focusTime = 0;
  details: GridDetails | undefined = undefined;
  /** A refresh the user asked for is under way; the grid stays usable meanwhile. */
  refreshing = false;
  refreshNote: RefreshNote | undefined = undefined;
  /** Counts the jumps of the focus (to a day, to now): the view then puts the focus near its left. */
  jumps = 0;
  /** Counts the opens: a channel list that arrives after the grid moved on is dropped. */
  #generation = 0;

  constructor(private readonly ports: GuideGridPorts) {
    super();
  }

  get guide(): GuideService {
    return this.ports.guide;
  }

  /** Opens the grid on `channels` (or on what `load` yields), focused on now at the first row. */
  show(title: string, channels: XtreamStream[] | (() => Promise<XtreamStream[]>)): void {
    const generation = ++this.#generation;
    const now = this.guide.now();
    const hour = Math.floor(now / 3600) * 3600;
    this.setState(() => {
      this.open = true;
      this.title = title;
      this.origin = hour - GRID_DAYS_BACK * 86_400;
      this.end = hour + GRID_DAYS_AHEAD * 86_400;
      this.focusRow = 0;
      this.focusTime = now;
      this.jumps = 0;
      this.refreshNote = undefined;
      this.details = undefined;
      this.channels = Array.isArray(channels) ? channels : [];
      this.loading = !Array.isArray(channels);
    });
    if (Array.isArray(channels)) return;
    channels().then(
      (list) => {
        if (generation !== this.#generation || !this.open) return;
        this.#set({ channels: list.filter((entry) => entry.kind === 'live'), loading: false });
      },
      () => {
        if (generation === this.#generation) this.#set({ loading: false });
      },
    );
  }

  close(): void {
    this.#generation++;
    this.setState(() => {
      this.open = false;
      this.details = undefined;
      this.channels = [];
    });
  }

  /** One step of Back: the details first, then the grid itself; false when the grid is not open. */
  back = (): boolean => {
    if (!this.open) return false;
    if (this.details) this.#set({ details: undefined });
    else this.close();
    return true;
  };

  streamIdOf(row: number): string | undefined {
    return this.channels[row]?.id.toString();
  }

  /** The programmes of the row overlapping [from, to) that are known, in order, without asking. */
  knownProgrammes(row: number, from: number, to: number): GuideProgramme[] {
    const streamId = this.streamIdOf(row);
    if (streamId === undefined) return [];
    const result: GuideProgramme[] = [];
    let lastStart = -Infinity;
    for (let block = blockOf(from); block < to; block += RANGE_BLOCK_S) {
      for (const programme of this.guide.peekRange(streamId, block) ?? []) {
        // A programme across two blocks comes in both.
        if (programme.start <= lastStart || programme.stop <= from || programme.start >= to) continue;
        result.push(programme);
        lastStart = programme.start;
      }
    }
    return result;
  }

  /** Asks for the blocks of the rows and times on screen. */
  want(firstRow: number, lastRow: number, from: number, to: number): void {
    for (let row = Math.max(0, firstRow); row <= Math.min(lastRow, this.channels.length - 1); row++) {
      const streamId = this.streamIdOf(row)!;
      for (
        let block = blockOf(Math.max(from, this.origin));
        block < Math.min(to, this.end);
        block += RANGE_BLOCK_S
      )
        this.guide.wantRange(streamId, block);
    }
  }

  /** The cell at `time` in the row: its programme, or the empty hour around it. */
  cellAt(row: number, time: number): GridCell {
    const programme = this.knownProgrammes(row, time, time + 1)[0];
    if (programme) return { programme, empty: false };
    const start = Math.max(this.origin, Math.floor(time / EMPTY_SLOT_S) * EMPTY_SLOT_S);
    const next = this.knownProgrammes(row, start, start + EMPTY_SLOT_S).find((p) => p.start > time);
    const previous = this.knownProgrammes(row, start, time).at(-1);
    const from = Math.max(start, previous?.stop ?? start);
    const to = Math.min(start + EMPTY_SLOT_S, next?.start ?? Infinity);
    return { programme: { start: from, stop: to, title: '', hasDescription: false }, empty: true };
  }

  focusedCell(): GridCell {
    return this.cellAt(this.focusRow, this.focusTime);
  }

  /** Moves the focus by one row or one programme; false at the edges. */
  move(direction: 'up' | 'down' | 'left' | 'right'): boolean {
    if (this.channels.length === 0) return false;
    const { programme } = this.focusedCell();
    switch (direction) {
      case 'up':
        if (this.focusRow === 0) return false;
        this.#set({ focusRow: this.focusRow - 1 });
        return true;
      case 'down':
        if (this.focusRow >= this.channels.length - 1) return false;
        this.#set({ focusRow: this.focusRow + 1 });
        return true;
      case 'left':
        if (programme.start <= this.origin) return false;
        this.#set({ focusTime: Math.max(this.origin, programme.start - 1) });
        return true;
      case 'right':
        if (programme.stop >= this.end) return false;
        this.#set({ focusTime: programme.stop });
        return true;
    }
  }

  /** Moves the focus by `rows` rows (a screenful for Page Up and Down), stopping at the ends; false if it stays. */
  moveRows(rows: number): boolean {
    const row = Math.min(this.channels.length - 1, Math.max(0, this.focusRow + Math.trunc(rows)));
    if (row === this.focusRow || row < 0) return false;
    this.#set({ focusRow: row });
    return true;
  }

  /** Focuses the row's programme at `time` (a tap or a click). */
  focus(row: number, time: number): void {
    this.#set({ focusRow: row, focusTime: this.#clamp(time) });
  }

  /** Jumps the focus to now in the same row. */
  focusNow(): void {
    this.#set({ focusTime: this.#clamp(this.guide.now()), jumps: this.jumps + 1 });
  }

  /** The local midnights of the days the timeline covers, from the oldest of the archives on. */
  days(): number[] {
    return daysBetween(this.origin, this.end);
  }

  /** The local midnight of the day the focus is on. */
  focusedDay(): number {
    return dayStartOf(this.focusTime);
  }

  /** Jumps the focus to the same time of day on `day`, in the same row. */
  showDay(day: number): void {
    this.#set({ focusTime: this.#clamp(sameTimeOnDay(this.focusTime, day)), jumps: this.jumps + 1 });
  }

  /** Jumps to the day before (-1) or after (+1) the focused one; false at the ends of the timeline. */
  stepDay(step: -1 | 1): boolean {
    const days = this.days();
    const day = days[days.indexOf(this.focusedDay()) + step];
    if (day === undefined) return false;
    this.showDay(day);
    return true;
  }

  #clamp(time: number): number {
    return Math.min(this.end - 1, Math.max(this.origin, time));
  }

  /** OK on the focused programme: its details, its description read from the host. */
  openDetails(): void {
    const row = this.focusRow;
    const cell = this.focusedCell();
    const streamId = this.streamIdOf(row);
    if (streamId === undefined) return;
    const catchUp = !cell.empty && this.guide.canCatchUp(streamId, cell.programme);
    this.#set({ details: { row, cell, description: undefined, catchUp, busy: false, error: undefined } });
    if (cell.empty || !cell.programme.hasDescription) return;
    this.guide.description(streamId, cell.programme.start).then(
      (description) => this.#updateDetails(cell, { description }),
      () => this.#updateDetails(cell, { description: '' }),
    );
  }

  playChannel(): void {
    const row = this.details?.row ?? this.focusRow;
    const entry = this.channels[row];
    if (!entry) return;
    // The details stay: the Back that leaves the player steps the browser back too, and closes
    // them, so the grid shows as it was left.
    this.ports.playChannel(entry, row, this.channels);
  }

  /** Plays the programme of the details from its start, through the provider's archive. */
  playFromStart(): void {
    const details = this.details;
    const streamId = details ? this.streamIdOf(details.row) : undefined;
    if (!details || streamId === undefined || !details.catchUp || details.busy) return;
    const { cell } = details;
    this.#updateDetails(cell, { busy: true, error: undefined });
    this.guide.catchup(streamId, cell.programme).then(
      ({ url }) => {
        this.#updateDetails(cell, { busy: false });
        const channel = this.channels[details.row]?.name ?? '';
        this.ports.playRecording(
          url,
          channel ? `${cell.programme.title} · ${channel}` : cell.programme.title,
        );
      },
      (error: unknown) => {
        console.debug(`Catch-up failed: ${errorMessage(error)}`);
        this.#updateDetails(cell, { busy: false, error: CATCHUP_FAILED_MESSAGE });
      },
    );
  }

  /** Downloads the guide again; the busy state ends with a note in every case, failure included. */
  refresh(): void {
    if (this.refreshing) return;
    this.#set({ refreshing: true, refreshNote: undefined });
    const done = (refreshNote: RefreshNote) => this.#set({ refreshing: false, refreshNote });
    const noteOf = ({ outcome, error }: GuideRefresh): RefreshNote => {
      if (error !== undefined) console.debug(`Guide refresh failed: ${error}`);
      if (outcome === 'updated') return { text: GUIDE_REFRESHED_MESSAGE, failed: false };
      if (outcome === 'continuing') return { text: GUIDE_REFRESH_CONTINUING_MESSAGE, failed: false };
      return { text: GUIDE_REFRESH_FAILED_MESSAGE, failed: true };
    };
    // A download that went on in the background tells its end, unless another refresh began since.
    const finished = (result: GuideRefresh) => {
      if (!this.refreshing && this.refreshNote?.text === GUIDE_REFRESH_CONTINUING_MESSAGE) {
        this.#set({ refreshNote: noteOf(result) });
      }
    };
    this.guide.refresh(finished).then(
      (result) => done(noteOf(result)),
      (error: unknown) => {
        console.debug(`Guide refresh failed: ${errorMessage(error)}`);
        done({ text: GUIDE_REFRESH_FAILED_MESSAGE, failed: true });
      },
    );
  }

  #set(change: Partial<GuideGridState>): void {
    this.setState(() => Object.assign(this, change));
  }

  #updateDetails(cell: GridCell, change: Partial<GridDetails>): void {
    if (this.details?.cell !== cell) return;
    this.#set({ details: { ...this.details, ...change } });
  }
}

export function blockOf(time: number): number {
  return Math.floor(time / RANGE_BLOCK_S) * RANGE_BLOCK_S;
}
