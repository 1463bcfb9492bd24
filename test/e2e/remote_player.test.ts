/*
 * Plays channels, films and episodes of the demo profile and checks where keys move the focus,
 * what plays and what is on screen. The tests share one `page` variable, set again before each of
 * them, and the small readers below look it up when called. The app may react some time after a
 * key, so a result is awaited with `poll`, and a plain expect stands where the state must already
 * hold. Waiting for the focus between two keys matters: a key pressed too early goes to the
 * control focused before.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { browserSuite } from '../support/browser_suite';
import { keepSettledScreenshot, pressRemote as pressRemoteKey } from '../support/screen';

// The player with nothing but a TV remote's keys, on a 1080p screen.

const suite = browserSuite({ provider: true });
/**
 * Assigned in beforeEach, so it is still undefined while the describe blocks and their it.each
 * tables are built. Code there may use it only inside functions that run later.
 */
let page: Page;

/**
 * Reads again until the matcher passes or the time is up. The returned promise has to be awaited,
 * or a failure would not belong to the test. Readers should have no side effects, since the number
 * of calls is open.
 */
const poll = <T>(read: () => T | Promise<T>, timeout = 15_000) => expect.poll(read, { timeout });
const press = (key: string) => page.keyboard.press(key);
/** A remote's key that a desktop keyboard lacks, as the TV's browser hands it to the page. */
const pressRemote = (key: string) => pressRemoteKey(page, key);
const title = () => page.getByTestId('player-title').innerText();
const controls = () => page.getByTestId('video-controls');
const video = () => page.locator('video');
/**
 * A locator's evaluate refuses more than one match, so this and `paused` rely on a single video
 * element in the page.
 */
const videoTime = () => video().evaluate((v: HTMLVideoElement) => v.currentTime);
const paused = () => video().evaluate((v: HTMLVideoElement) => v.paused);
/**
 * Gives an empty string both for a focused element without a label and for no focus at all, so a
 * wait should name the label expected.
 */
const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
/** The focused control's text; none while the focus is on the page itself, which holds every text. */
const focusedText = () =>
  page.evaluate(() =>
    document.activeElement === document.body ? '' : (document.activeElement?.textContent?.trim() ?? ''),
  );
/**
 * Leaving the player hides its panel under .page-hidden rather than removing it, so counting
 * panels would not tell. Without a panel in the document this reads true, which is why tests check
 * it together with the title or after something has played.
 */
const playerShown = () =>
  page.evaluate(() => !document.querySelector('[data-testid="player-panel"]')?.closest('.page-hidden'));

/** OK held down: a key-down and its auto-repeat. */
async function holdOk(): Promise<void> {
  // Playwright marks a second key-down without a key-up between as a repeat, which is what makes
  // this a held key rather than two presses.
  await page.keyboard.down('Enter');
  await page.keyboard.down('Enter');
  await page.keyboard.up('Enter');
}

/** Opens a tab's category and moves the focus onto an entry, as the direction pad would. */
async function focusEntry(tab: string, category: string, entry: string): Promise<void> {
  await page.locator('.cb-tab', { hasText: tab }).click();
  await page.locator('.cb-category', { hasText: category }).click();
  // hasText matches part of a text, so several entries may fit; focus would refuse them without
  // first().
  await page.locator('.cb-stream, .cb-poster', { hasText: entry }).first().focus();
}

async function playWithOk(tab: string, category: string, entry: string): Promise<void> {
  // The entry must be the whole title, because the player's title is compared for equality below.
  // On return the controls are in the page, but the focus need not be on one of them: callers
  // press OK once more to reach play/pause.
  await focusEntry(tab, category, entry);
  await press('Enter');
  if (tab === 'Movies') {
    // A film opens to its details first, Play focused.
    await poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Play');
    // This OK presses the focused Play button. Sent before the wait above has passed, it could go
    // to the poster instead.
    await press('Enter');
  }
  await poll(title).toBe(entry);
  await poll(() => controls().count()).toBe(1);
}

/** Plays the news channel and walks from its controls to the profiles sidebar, opened by OK. */
async function openSidebarFromPlayer(): Promise<void> {
  await playWithOk('Live TV', 'News', 'Velmora News 24');
  await press('Enter');
  // One button carries either label, depending on whether the stream runs at that moment, so both
  // are accepted where the state does not matter.
  await poll(focusedLabel).toMatch(/^(Pause|Play)$/);
  await press('ArrowUp');
  await press('ArrowLeft');
  // The next OK presses whatever has the focus, so the walk has to have arrived at this button
  // first.
  await poll(focusedLabel).toBe('Open profiles');
  await press('Enter');
  await poll(focusedLabel).toBe('Close profiles');
}

/** Plays the two-language film and walks from play/pause to its Audio & Subtitles button. */
async function focusTracksButtonOfTwoLanguages(): Promise<void> {
  await page.locator('.cb-tab', { hasText: 'Movies' }).click();
  // Live TV has a Formats category too: the films' one is open once the Movies categories show.
  await page.getByText('Coming Soon', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Formats' }).click();
  await page.locator('.cb-poster', { hasText: 'Two Languages' }).focus();
  await press('Enter');
  // A film opens to its details first, Play focused.
  await poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Play');
  await press('Enter');
  await poll(title).toContain('Two Languages');
  // The walk below starts once the stream has opened, so that the focus moves over controls that
  // belong to the running film.
  await page.getByRole('progressbar', { name: 'Opening stream' }).waitFor({ state: 'detached' });
  // A mouse left resting where the menu opens: the menu appearing under it is no pointer use.
  await page.mouse.move(1700, 860);
  await press('Enter');
  await poll(focusedLabel).toMatch(/^(Pause|Play)$/);
  // Walks right until the button is found, at most eight steps. Waiting for the label to change
  // after a step keeps a slow move from being counted twice, and fails the walk if the focus gets
  // stuck. The limit ends a walk that never meets the button, which the expect after the loop then
  // reports.
  for (let step = 0; step < 8 && (await focusedLabel()) !== 'Audio & Subtitles'; step++) {
    const before = await focusedLabel();
    await press('ArrowRight');
    await poll(focusedLabel).not.toBe(before);
  }
  expect(await focusedLabel()).toBe('Audio & Subtitles');
}

// Tests end with the player open, paused or a menu closed, so they do not build on one another:
// opening the app here puts a newly opened page in the shared variable before each one.
beforeEach(async () => {
  page = await suite.openApp({
    viewport: { width: 1920, height: 1080 },
    demoProfile: true,
    until: 'loggedIn',
  });
});

describe('a remote in the player', () => {
  it('OK shows the controls on play/pause, the direction pad moves among them, and OK presses', async () => {
    await playWithOk('Live TV', 'News', 'Velmora News 24');
    // The controls hide by themselves; OK brings them back with the focus on play/pause.
    await poll(() => controls().count(), 12_000).toBe(0);
    // The same key has two meanings here. With the controls hidden it shows them and must not
    // pause, hence the label Pause; the next one presses the button, and the video really stops.
    await press('Enter');
    await poll(() => controls().count()).toBe(1);
    await poll(focusedLabel).toBe('Pause');
    await keepSettledScreenshot(page, 'remote-player-controls-focused');

    await press('Enter');
    await poll(paused).toBe(true);
    await poll(focusedLabel).toBe('Play');
    await press('ArrowRight');
    await poll(focusedLabel).toBe('Next');
    // Among the controls the arrows zap no more.
    expect(await title()).toBe('Velmora News 24');
    // The tests for the two bars ask only which bar holds the focus; which control Up and Down
    // choose is checked in a test of its own.
    await press('ArrowUp');
    await poll(() => page.evaluate(() => !!document.activeElement?.closest('.player-top-bar'))).toBe(true);
    await press('ArrowDown');
    await poll(() => page.evaluate(() => !!document.activeElement?.closest('.video-controls'))).toBe(true);

    // The focus is on some control of the row at this point, yet the media key must resume the
    // stream instead of pressing that control.
    await pressRemote('MediaPlayPause');
    await poll(paused).toBe(false);
  });

  it('with the controls not in use, the arrows zap and the channel keys and digits choose a channel', async () => {
    await playWithOk('Live TV', 'News', 'Velmora News 24');
    await press('ArrowRight');
    await poll(title).toBe('World Report');
    await pressRemote('ChannelDown');
    await poll(title).toBe('Velmora News 24');
    // The digit appears on screen first and the channel follows. 2 stands for the second channel
    // of the category, World Report, the one ArrowRight reached from the first.
    await press('2');
    await poll(() => page.getByTestId('channel-digits').innerText()).toBe('2');
    await keepSettledScreenshot(page, 'remote-player-channel-digits');
    await poll(title).toBe('World Report');
    await poll(() => page.getByTestId('channel-digits').count()).toBe(0);
  });

  it('seeks a film from the seek bar, further while the key is held, and with the media keys', async () => {
    await playWithOk('Movies', 'Action', 'Steel Horizon');
    // Waits for a one-minute film that has run less than ten seconds, which leaves room for the
    // steps forward below.
    await poll(() => page.getByTestId('video-time').innerText()).toMatch(/^00:0\d \/ 01:00$/);
    await press('Enter');
    await poll(focusedLabel).toMatch(/^(Pause|Play)$/);
    await press('ArrowUp');
    await poll(focusedLabel).toBe('Seek');
    const start = await videoTime();
    await press('ArrowRight');
    // The film plays on during the checks, so they use a bound instead of an exact time. From a
    // start of 3 s, Right must reach 12 s or more, rewinding must fall below 12 s again, and fast
    // forward must pass it once more.
    await poll(videoTime).toBeGreaterThanOrEqual(start + 9);
    await pressRemote('MediaRewind');
    await poll(videoTime).toBeLessThan(start + 9);
    await pressRemote('MediaFastForward');
    await poll(videoTime).toBeGreaterThanOrEqual(start + 9);
  });

  it('Down from the seek bar lands on play/pause, and Left and Right step along the button row', async () => {
    await playWithOk('Movies', 'Action', 'Steel Horizon');
    await press('Enter');
    await poll(focusedLabel).toMatch(/^(Pause|Play)$/);
    // Remembers which of the two labels the button had, so that Down can be checked to return to
    // that very button.
    const playPause = await focusedLabel();
    await press('ArrowUp');
    await poll(focusedLabel).toBe('Seek');
    await press('ArrowDown');
    await poll(focusedLabel).toBe(playPause);
    await keepSettledScreenshot(page, 'remote-player-down-from-seek');

    // The volume slider takes Left and Right itself, so the walk goes over the buttons.
    const buttons = await page
      .locator('.video-controls-row')
      .evaluate((row) =>
        [...row.querySelectorAll('button')].map((button) => button.getAttribute('aria-label')),
      );
    // Both walks take their expected labels from the row in document order. Knowing its last
    // button makes sure that the whole row was read and that the way right has an end to reach.
    expect(buttons.at(-1)).toBe('Stream Info');
    // In a row of Pause, Next, Stop and Stream Info, this walk expects Next, Stop, Stream Info.
    // The walk back leaves out the last one, where the focus already is, and expects Stop, Next,
    // Pause.
    for (const label of buttons.slice(buttons.indexOf(playPause) + 1)) {
      await press('ArrowRight');
      await poll(focusedLabel).toBe(label);
    }
    for (const label of buttons.slice(0, -1).reverse()) {
      await press('ArrowLeft');
      await poll(focusedLabel).toBe(label);
    }
  });

  it('Left and Right stay on the top bar at its ends, the open-sidebar button beside it aside', async () => {
    await playWithOk('Live TV', 'Music', 'Café Jazz');
    await press('Enter');
    await poll(focusedLabel).toMatch(/^(Pause|Play)$/);
    await press('ArrowUp');
    // Asks for the class, because the label Stop & Back is carried by two controls, one at each
    // end of the bar.
    await poll(() => page.evaluate(() => !!document.activeElement?.closest('.player-back-btn'))).toBe(true);
    // Had Left fallen onto the control row, Right would step along that row.
    await press('ArrowLeft');
    await poll(focusedLabel).toBe('Open profiles');
    await keepSettledScreenshot(page, 'remote-player-open-sidebar-focused');
    // A second Left has nowhere to go and must leave the focus on the open-sidebar button; Right
    // then enters the bar at its first control.
    await press('ArrowLeft');
    await press('ArrowRight');
    await poll(focusedLabel).toBe('Stop & Back');
    await press('ArrowRight');
    await poll(focusedLabel).toBe('Add to favourites');
    for (const label of ['Channel list', 'External Player (VLC)', 'Copy URL', 'Stop & Back']) {
      await press('ArrowRight');
      await poll(focusedLabel).toBe(label);
    }
    // One Right too many at the bar's end must change nothing, so a single Left gives Copy URL.
    // Had the focus wrapped round or dropped to another row, Left would end elsewhere.
    await press('ArrowRight');
    await press('ArrowLeft');
    await poll(focusedLabel).toBe('Copy URL');
  });

  // The closing keys are wrapped in functions because this table is built before `page` exists.
  it.each([
    ['Back', () => press('Escape')],
    ['OK on its close button', () => press('Enter')],
  ])(
    'reaches the sidebar from the controls, moves through it, and %s returns to the controls',
    async (_, close) => {
      await openSidebarFromPlayer();
      await keepSettledScreenshot(page, 'remote-player-sidebar');
      // Over the player the sidebar's keys are its own: Down moves in it, no volume step, no zap.
      await press('ArrowDown');
      await poll(() => page.evaluate(() => !!document.activeElement?.closest('.sidebar-scroll'))).toBe(true);
      expect(await page.getByTestId('player-volume').count()).toBe(0);
      // Back to the close button, because the OK case closes the sidebar by pressing it.
      await press('ArrowUp');
      await poll(focusedLabel).toBe('Close profiles');
      await close();
      await page.locator('.sidebar').waitFor({ state: 'detached' });
      await poll(focusedLabel).toMatch(/^(Pause|Play)$/);
      expect(await playerShown()).toBe(true);
      expect(await title()).toBe('Velmora News 24');
      // The pad goes on among the controls.
      await press('ArrowRight');
      await poll(focusedLabel).toBe('Next');
      expect(await title()).toBe('Velmora News 24');
    },
  );

  it('Up and Down between the top bar and the control row land on the control nearest, not the row’s first', async () => {
    await playWithOk('Live TV', 'News', 'Velmora News 24');
    await press('Enter');
    await poll(focusedLabel).toBe('Pause');
    await press('ArrowUp');
    await poll(focusedLabel).toBe('Stop & Back');
    // Five steps lead from the back button over four controls to the close button at the right
    // end. They need no wait between them, since only the place where they end is checked, by its
    // class.
    for (let i = 0; i < 5; i++) await press('ArrowRight');
    await poll(() =>
      page.evaluate(() => document.activeElement?.classList.contains('player-close-btn')),
    ).toBe(true);
    await press('ArrowDown');
    await poll(focusedLabel).toBe('Volume');
    // Up lands on the top bar's control straight above the slider's middle.
    const middle = await page.evaluate(() => {
      const box = document.activeElement!.getBoundingClientRect();
      return (box.left + box.right) / 2;
    });
    await press('ArrowUp');
    await poll(() =>
      page.evaluate((x) => {
        const active = document.activeElement!;
        const box = active.getBoundingClientRect();
        return !!active.closest('.player-top-bar') && box.left <= x && x <= box.right;
      }, middle),
    ).toBe(true);
  });

  it('Right from the sidebar beside the player lands on its controls, which the pad then moves among', async () => {
    await openSidebarFromPlayer();
    // Right lands on the controls, shown again if they hid meanwhile; the sidebar stays beside them.
    await press('ArrowRight');
    await poll(() => page.evaluate(() => !!document.activeElement?.closest('.player-panel'))).toBe(true);
    // Which control Right reaches is left open; the test needs only that another Right moves on
    // from it without changing the channel.
    const reached = await focusedLabel();
    await press('ArrowRight');
    await poll(focusedLabel).not.toBe(reached);
    expect(await title()).toBe('Velmora News 24');
    expect(await page.locator('.sidebar').count()).toBe(1);
  });

  it('Up and Down between the bars stay in the player with the sidebar open beside it', async () => {
    await openSidebarFromPlayer();
    await press('ArrowRight');
    await poll(() => page.evaluate(() => !!document.activeElement?.closest('.player-panel'))).toBe(true);
    // The selector goes in as an argument, since a function run in the page cannot see variables
    // of the test.
    const inBar = (bar: string) => page.evaluate((b) => !!document.activeElement?.closest(b), bar);
    await press('ArrowDown');
    await poll(() => inBar('.video-controls-row')).toBe(true);
    // The sidebar's buttons lie nearer above the control row than the top bar's.
    await press('ArrowUp');
    await poll(() => inBar('.player-top-bar')).toBe(true);
    // An Up beyond the top bar must not lead out of the player, so Down finds the control row
    // again. The pair after it tries the same beyond the lower edge.
    await press('ArrowUp');
    await press('ArrowDown');
    await poll(() => inBar('.video-controls-row')).toBe(true);
    await press('ArrowDown');
    await press('ArrowUp');
    await poll(() => inBar('.player-top-bar')).toBe(true);
    expect(await title()).toBe('Velmora News 24');
  });

  it('a step from the Next button leaves the focus on Next once the next film plays', async () => {
    await playWithOk('Movies', 'Documentaries', 'Planet of Ice');
    await press('Enter');
    await poll(focusedLabel).toMatch(/^(Pause|Play)$/);
    await press('ArrowRight');
    await poll(focusedLabel).toBe('Next');
    await press('Enter');
    await poll(title).toBe('The Bee Keepers');
    await poll(focusedLabel).toBe('Next');
    // Pressing OK again without moving shows that the focus on Next is usable after the change of
    // film, not merely reported there.
    await press('Enter');
    await poll(title).toBe('Desert Stars');
  });

  it('the track menu: OK opens it on the track playing, it stays open through choices, Back closes it onto its button', async () => {
    await focusTracksButtonOfTwoLanguages();
    const menu = page.getByTestId('video-track-menu');
    await press('Enter');
    // The menu starts on the audio track playing, so the language at the front of the text is
    // compared and the rest of the label is left open.
    await poll(focusedText).toMatch(/^English · /);
    // Back has to be used up by the menu: it closes while the player stays, and the focus returns
    // to the button, from where OK opens it again.
    await press('Escape');
    await poll(() => menu.count()).toBe(0);
    await poll(focusedLabel).toBe('Audio & Subtitles');

    await press('Enter');
    await poll(focusedText).toMatch(/^English · /);
    await press('ArrowDown');
    await poll(focusedText).toMatch(/^Français · /);
    await keepSettledScreenshot(page, 'remote-track-menu');
    await press('Enter');
    // A locator is evaluated anew at each use, so this follows the choice. It covers both groups
    // of the menu, the audio and the subtitles.
    const chosen = menu.getByRole('menuitemradio', { checked: true });
    const chosenTexts = async () => (await chosen.allTextContents()).map((text) => text.trim());
    await poll(chosenTexts).toContainEqual(expect.stringMatching(/^Français · /));
    // Both choices in one visit: the menu and the focus in it stay while the audio changes.
    expect(await menu.count()).toBe(1);
    expect(await focusedText()).toMatch(/^Français · /);
    // The subtitles stand beside the audio, level with it.
    await press('ArrowRight');
    const focusedGroup = () =>
      page.evaluate(() => document.activeElement?.closest('[role="group"]')?.getAttribute('aria-label'));
    await poll(focusedGroup).toBe('Subtitles');
    // The entry reached is read rather than named, and it must not be Off, so that pressing it
    // selects actual subtitles.
    const subtitles = await focusedText();
    expect(subtitles).not.toBe('Off');
    await press('Enter');
    // Equality with two entries says that one choice per group is checked, the audio first, and
    // that choosing subtitles left the audio alone.
    await poll(chosenTexts).toEqual([expect.stringMatching(/^Français · /), subtitles]);
    await press('Escape');
    await poll(() => menu.count()).toBe(0);
    await poll(focusedLabel).toBe('Audio & Subtitles');
    expect(await playerShown()).toBe(true);
  });

  it('Escape and Backspace are Back: out of the player and the category, onto the category left', async () => {
    await playWithOk('Live TV', 'Kids', 'Story Hour');
    // A single Back leaves both the player and the open category, so the focus is on the
    // category's own entry and not on the channel.
    await press('Escape');
    await poll(playerShown).toBe(false);
    await poll(focusedText).toContain('Kids');
    await press('Enter');
    await poll(() => page.locator('.cb-stream').count()).toBeGreaterThan(0);
    await page.locator('.cb-stream').first().focus();
    await press('Backspace');
    await poll(focusedText).toContain('Kids');
  });

  it('Back with the controls in use lands on the category left as well, from a film', async () => {
    await playWithOk('Movies', 'Action', 'Iron Tide');
    await press('Enter');
    await poll(focusedLabel).toMatch(/^(Pause|Play)$/);
    // One Back must be enough although a control has the focus; it may not be spent on putting the
    // controls away first.
    await press('Escape');
    await poll(playerShown).toBe(false);
    await poll(focusedText).toBe('Action');
  });

  it('a stream opened again starts afresh: OK shows the controls, not press the control left last time', async () => {
    await playWithOk('Movies', 'Action', 'Iron Tide');
    await press('Enter');
    await poll(focusedLabel).toMatch(/^(Pause|Play)$/);
    await press('ArrowUp');
    await poll(focusedLabel).toBe('Seek');
    await press('ArrowUp');
    await poll(() => page.evaluate(() => !!document.activeElement?.closest('.player-top-bar'))).toBe(true);
    // Remembers the top bar control that had the focus on leaving. If it kept the focus into the
    // next visit, the first OK would press it instead of showing the controls.
    const left = await focusedLabel();
    await press('Backspace');
    await poll(playerShown).toBe(false);
    await poll(focusedText).toBe('Action');
    await press('Enter');
    // The category hands the focus to a poster once it shows; only then is the film chosen.
    await poll(() => page.evaluate(() => !!document.activeElement?.closest('.cb-poster'))).toBe(true);
    await page.locator('.cb-poster', { hasText: 'Iron Tide' }).focus();
    await poll(focusedText).toBe('Iron Tide');
    await press('Enter');
    await poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Play');
    await press('Enter');
    await poll(title).toBe('Iron Tide');
    await poll(() => controls().count()).toBe(1);
    expect(await focusedLabel()).not.toBe(left);
    await press('Enter');
    await poll(focusedLabel).toMatch(/^(Pause|Play)$/);
    // The OK before this could have pressed a leftover control that leaves the player, so the
    // player must still be shown.
    expect(await playerShown()).toBe(true);
  });

  it('MediaStop leaves the player with the stream paused', async () => {
    await playWithOk('Live TV', 'News', 'Velmora News 24');
    await pressRemote('MediaStop');
    await poll(playerShown).toBe(false);
    // The video element outlives the player's page being hidden, so its state can still be read
    // here.
    expect(await paused()).toBe(true);
  });
});

describe('the keys keep their meaning', () => {
  const hint = () => page.getByTestId('player-arrows-hint').innerText();

  it('every key keeps the controls, so arrows 3 s apart go on moving among them, as the screen says', async () => {
    await playWithOk('Live TV', 'News', 'Velmora News 24');
    await press('Enter');
    await poll(focusedLabel).toBe('Pause');
    await poll(hint).toContain('move among the controls');
    await keepSettledScreenshot(page, 'remote-arrows-hint');
    for (const [key, label] of [
      ['ArrowRight', 'Next'],
      ['ArrowLeft', 'Pause'],
      ['ArrowRight', 'Next'],
    ]) {
      // The pauses add up to nine seconds, so the controls last through them only if a key starts
      // their time afresh.
      await page.waitForTimeout(3000);
      await press(key);
      await poll(focusedLabel).toBe(label);
    }
    // Nine seconds after OK the controls are still there and nothing zapped.
    expect(await controls().count()).toBe(1);
    expect(await title()).toBe('Velmora News 24');
    // Once they hide, the arrows zap and change the volume again, and say so when shown.
    await poll(() => controls().count(), 12_000).toBe(0);
    // The media key brings the controls up without moving the focus among them, so the arrows
    // still belong to the channels and the hint has to say so.
    await pressRemote('MediaPlayPause');
    await poll(hint).toContain('channel');
  });

  it('the controls stay while Audio & Subtitles is open, and hide once it is closed', async () => {
    await focusTracksButtonOfTwoLanguages();
    await press('Enter');
    const menu = page.getByTestId('video-track-menu');
    await poll(() => menu.count()).toBe(1);
    // This wait means something only while it is longer than the time after which idle controls
    // hide; keep it above that time if either changes.
    await page.waitForTimeout(7000);
    expect(await menu.count()).toBe(1);
    expect(await controls().count()).toBe(1);
    await press('Escape');
    await poll(() => menu.count()).toBe(0);
    await poll(() => controls().count(), 12_000).toBe(0);
  });
});

describe('Back with a remote', () => {
  it('lands on the category, the series and the episode the user left', async () => {
    // A category far down the list, so the list must scroll back to it.
    await page.locator('.cb-tab', { hasText: 'Series' }).click();
    await page.locator('.cb-category', { hasText: 'Drama' }).focus();
    await press('Enter');
    await page.locator('.cb-poster', { hasText: 'Harbour Lights' }).focus();
    await press('Enter');
    await page.locator('.cb-stream', { hasText: 'S01E02' }).focus();
    await press('Enter');
    await poll(title).toContain('S01E02');

    // The Stop control leaves the player alone: the episode is where the focus lands.
    await poll(() => controls().count()).toBe(1);
    await press('Enter');
    await poll(focusedLabel).toMatch(/^(Pause|Play)$/);
    await press('ArrowRight');
    await press('ArrowRight');
    // Two steps from play/pause pass over Next. OK is held back until Stop has the focus, as
    // pressing Next would change the episode and with it the place to return to.
    await poll(focusedLabel).toBe('Stop');
    await press('Enter');
    await poll(playerShown).toBe(false);
    await poll(focusedText).toContain('S01E02');

    // Back climbs one level at a time: from the episode to its series' poster, then from the
    // poster to the category.
    await press('Escape');
    await poll(focusedText).toContain('Harbour Lights');
    await keepSettledScreenshot(page, 'remote-back-on-series');
    await press('Escape');
    await poll(focusedText).toBe('Drama');
  });

  it('OK on the path row’s series name and on All lands on the series and the category left', async () => {
    await page.locator('.cb-tab', { hasText: 'Series' }).click();
    await page.locator('.cb-category', { hasText: 'Drama' }).click();
    await page.locator('.cb-poster', { hasText: 'Harbour Lights' }).click();
    // The path row's links climb the same levels as Back, and the place left must get the focus
    // although the way in was by mouse.
    await page.locator('.cb-path-link', { hasText: 'Harbour Lights' }).focus();
    await press('Enter');
    await poll(focusedText).toContain('Harbour Lights');
    await page.locator('.cb-path-all').focus();
    await press('Enter');
    await poll(focusedText).toBe('Drama');
  });
});

describe('the leave question with a remote', () => {
  it.each([
    ['Escape', 'Escape'],
    ['Back', 'GoBack'],
    ['OK on Cancel', 'Enter'],
  ])('%s keeps the app and puts the focus back where it was, also after the guide', async (_, key) => {
    await page.locator('.cb-category', { hasText: 'Music' }).focus();
    const answerCancel = async () => {
      await press('Backspace');
      await page.locator('dialog[open]').waitFor();
      // Cancel has the focus when the question opens, so a plain OK is an answer that keeps the
      // app.
      await poll(focusedText).toBe('Cancel');
      if (key === 'GoBack') await pressRemote(key);
      else await press(key);
      await page.locator('dialog[open]').waitFor({ state: 'detached' });
    };
    await answerCancel();
    await poll(focusedText).toBe('Music');

    // Back from the guide lands on its button, and the question asked from there goes back to it.
    await page.getByRole('button', { name: 'TV guide' }).focus();
    await press('Enter');
    // Back is pressed only once the guide has a selected cell, so that it closes a guide that is
    // ready.
    await page.getByTestId('guide-grid').locator('[role="gridcell"][aria-selected="true"]').waitFor();
    await press('Backspace');
    await poll(focusedLabel).toBe('TV guide');
    // Asked a second time from another place, the question must return the focus to the guide
    // button and not to the category remembered from the first time.
    await answerCancel();
    await poll(focusedLabel).toBe('TV guide');
    await keepSettledScreenshot(page, 'remote-leave-cancelled');
  });
});

describe('the channel list over the player', () => {
  it('opens on the channel playing by holding OK, zaps with the direction pad and OK, and Back puts it away', async () => {
    await playWithOk('Live TV', 'News', 'Velmora News 24');
    await holdOk();
    const list = page.getByTestId('quick-list');
    await list.waitFor();
    await poll(focusedText).toContain('Velmora News 24');
    await press('ArrowDown');
    await poll(focusedText).toContain('World Report');
    await press('Enter');
    await poll(title).toBe('World Report');
    expect(await list.count()).toBe(1);
    // The title and its programme stand beside the list, not half under it.
    const listBox = (await list.locator('.quick-list').boundingBox())!;
    const titleBox = (await page.locator('.player-title-block').boundingBox())!;
    expect(titleBox.x).toBeGreaterThanOrEqual(listBox.x + listBox.width);
    await keepSettledScreenshot(page, 'remote-quick-list');

    await press('Escape');
    await poll(() => list.count()).toBe(0);
    expect(await playerShown()).toBe(true);
    await pressRemote('ContextMenu');
    await list.waitFor();
    await press('ArrowLeft');
    await poll(() => list.count()).toBe(0);
    expect(await title()).toBe('World Report');
    // The right button is a Back too: it puts the list away, and the player stays.
    await pressRemote('ContextMenu');
    await list.waitFor();
    // The click lands on the picture, away from the list, and must close the list alone.
    await page.mouse.click(1500, 500, { button: 'right' });
    await poll(() => list.count()).toBe(0);
    expect(await playerShown()).toBe(true);
  });

  // The first two values only fill in the test's name, so the callback skips them and takes the
  // two functions.
  it.each([
    ['held OK', 'Back', () => holdOk(), () => press('Escape')],
    ['held OK', 'Left', () => holdOk(), () => press('ArrowLeft')],
    ['the menu key', 'the remote’s Back', () => pressRemote('ContextMenu'), () => pressRemote('GoBack')],
    ['the menu key', 'OK on the channel playing', () => pressRemote('ContextMenu'), () => press('Enter')],
  ])(
    'opened by %s and put away by %s, leaves the focus on play/pause for the direction pad',
    async (...[, , open, close]) => {
      await playWithOk('Live TV', 'News', 'World Report');
      await open();
      const list = page.getByTestId('quick-list');
      // Waits for the focus on a row and not just for the list: a closing key sent earlier would
      // reach the player instead, where Left changes the channel.
      await poll(() => list.locator('.cb-stream:focus').count()).toBe(1);
      expect(await list.locator('.cb-stream:focus').innerText()).toContain('World Report');
      await close();
      await poll(() => list.count()).toBe(0);
      await poll(focusedLabel).toMatch(/^(Pause|Play)$/);
      await keepSettledScreenshot(page, 'remote-quick-list-closed');
      // The pad moves on from there, among the controls.
      await press('ArrowRight');
      await poll(focusedLabel).toBe('Next');
      expect(await title()).toBe('World Report');
    },
  );

  it.each([
    ['channels', ['Live TV', 'Music', 'Classic Rock'], 'Channel list', 'Channels'],
    ['films', ['Movies', 'Comedy', 'Holiday Mix-up'], 'Movie list', 'Movies'],
    ['episodes', ['Series', 'Drama', 'Harbour Lights', 'S01E03'], 'Episode list', 'Episodes'],
  ])('of %s is named after what it lists', async (_, path, name, heading) => {
    // A path is the tab, the category and then one or more entries to click: a series needs two,
    // the series and its episode.
    const [tab, category, ...entries] = path;
    await page.locator('.cb-tab', { hasText: tab }).click();
    await page.locator('.cb-category', { hasText: category }).click();
    for (const entry of entries) await page.locator('.cb-stream, .cb-poster', { hasText: entry }).click();
    if (tab === 'Movies') await page.locator('.md-root').getByRole('button', { name: 'Play' }).click();
    // The title is checked for the last entry only as a part, since an episode's title holds more
    // than S01E03.
    await poll(title).toContain(entries.at(-1));
    await page.getByRole('button', { name, exact: true }).click();
    const list = page.getByRole('dialog', { name, exact: true });
    await list.waitFor();
    expect(await list.locator('.quick-list-title').innerText()).toBe(heading);
    await keepSettledScreenshot(page, `quick-list-of-${_}`);
    // The close button's label is built from the list's name: Channel list gives Close the channel
    // list.
    await list.getByRole('button', { name: `Close the ${name.toLowerCase()}`, exact: true }).click();
    await poll(() => list.count()).toBe(0);
  });

  it('opens with a tap on its button and zaps with a tap on a row, on a phone', async () => {
    // Replaces the 1080p page opened before the test. It goes into the shared variable, because
    // `title` and the other readers would otherwise look at the old page.
    page = await suite.openApp({
      viewport: { width: 844, height: 390 },
      hasTouch: true,
      isMobile: true,
      demoProfile: true,
      until: 'browsing',
    });
    await page.locator('.sidebar').waitFor({ state: 'detached' });
    await page.locator('.cb-category', { hasText: 'News' }).tap();
    await page.locator('.cb-stream', { hasText: 'Velmora News 24' }).tap();
    await poll(title).toBe('Velmora News 24');
    await page.getByRole('button', { name: 'Channel list', exact: true }).tap();
    const list = page.getByTestId('quick-list');
    await list.locator('.cb-stream', { hasText: 'Morning Briefing' }).tap();
    await poll(title).toBe('Morning Briefing');
    await keepSettledScreenshot(page, 'phone-quick-list');
    // A tap beside the list puts it away.
    const box = (await page.getByTestId('player-panel').boundingBox())!;
    // Aims 40 pixels inside the panel's right edge at half its height: a panel filling the 844 by
    // 390 window is tapped at 804, 195, beside the list.
    await page.touchscreen.tap(box.x + box.width - 40, box.y + box.height / 2);
    await poll(() => list.count()).toBe(0);
  });
});
