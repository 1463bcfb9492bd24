/*
 * Looks up commands for key presses, inspects the key tables themselves and compares the README
 * with text generated from them. The lookup cases go through commandFor with a stack of contexts
 * and a press, while the shape case reads KEY_TABLES directly, so a badly spelled binding is found
 * even if no lookup case presses it. The README case formats the generated markdown with the
 * project's Prettier options before comparing, so layout alone cannot make the two differ.
 */
import { readFile } from 'node:fs/promises';
import { format, resolveConfig } from 'prettier';
import { describe, expect, it } from 'vitest';
import { DOC_END, DOC_START, remoteKeysMarkdown } from '../../scripts/remote_keys_doc';
import {
  KEY_TABLES,
  commandFor,
  type Command,
  type KeyContext,
  type KeyPress,
} from '../../src/utils/key_commands';

/**
 * Places that may stand before the colon in a binding such as 'seekBar:ArrowLeft'. A new place
 * used in a table has to be added here too, or the shape case reports its bindings as malformed.
 */
const PLACES = new Set(['seekBar', 'volumeSlider', 'control']);

describe('the key tables', () => {
  // Contexts are listed from the top layer down. With typingNumber above playerWithoutControls,
  // Enter is answered by the first and gives playTypedChannel, while ArrowUp finds no answer there
  // and falls through to the player's volumeUp. An expected undefined means that the press has no
  // command at all, as with a digit in the sidebar.
  it.each<[string, KeyContext[], KeyPress, Command | undefined]>([
    ['zaps with the arrows', ['playerWithoutControls'], { key: 'ArrowRight' }, 'nextEntry'],
    [
      'changes the volume with a held arrow',
      ['playerWithoutControls'],
      { key: 'ArrowUp', repeat: true },
      'volumeUp',
    ],
    ['brings the controls with OK', ['playerWithoutControls'], { key: 'Enter' }, 'showControls'],
    [
      'opens the channel list with OK held',
      ['playerWithoutControls'],
      { key: 'Enter', repeat: true },
      'openChannelList',
    ],
    [
      'opens it from the controls too',
      ['playerWithControls'],
      { key: 'Enter', repeat: true, place: 'control' },
      'openChannelList',
    ],
    [
      'presses a control a mouse left focused',
      ['playerWithoutControls'],
      { key: 'Enter', place: 'control' },
      'press',
    ],
    ['moves among the controls', ['playerWithControls'], { key: 'ArrowLeft', place: 'control' }, 'moveFocus'],
    ['seeks on the seek bar', ['playerWithControls'], { key: 'ArrowLeft', place: 'seekBar' }, 'seekBack'],
    [
      'seeks further while held',
      ['playerWithControls'],
      { key: 'ArrowRight', repeat: true, place: 'seekBar' },
      'seekForward',
    ],
    [
      'goes down from the seek bar to play/pause',
      ['playerWithControls'],
      { key: 'ArrowDown', place: 'seekBar' },
      'focusPlayPause',
    ],
    ['moves up from the seek bar', ['playerWithControls'], { key: 'ArrowUp', place: 'seekBar' }, 'moveFocus'],
    [
      'steps the volume on its slider',
      ['playerWithControls'],
      { key: 'ArrowRight', place: 'volumeSlider' },
      'volumeUp',
    ],
    [
      'keeps the channel keys on the controls',
      ['playerWithControls'],
      { key: 'ChannelUp', place: 'control' },
      'nextEntry',
    ],
    ['types a digit in the player', ['playerWithoutControls'], { key: '7' }, 'channelDigit'],
    ['types a digit in the browser', ['browser'], { key: '0' }, 'channelDigit'],
    [
      'plays the number typed with OK first',
      ['typingNumber', 'playerWithoutControls'],
      { key: 'Enter' },
      'playTypedChannel',
    ],
    [
      'leaves other keys to the table below a typed number',
      ['typingNumber', 'playerWithoutControls'],
      { key: 'ArrowUp' },
      'volumeUp',
    ],
    [
      'puts the channel list away with Left',
      ['channelList', 'playerWithControls'],
      { key: 'ArrowLeft' },
      'closeChannelList',
    ],
    [
      'never zaps from the channel list',
      ['channelList', 'playerWithoutControls'],
      { key: 'ArrowDown' },
      'moveInList',
    ],
    [
      'zaps from the channel list with the channel keys',
      ['channelList', 'playerWithoutControls'],
      { key: 'ChannelDown' },
      'previousEntry',
    ],
    [
      'works the player from the sidebar by its media keys',
      ['sidebar'],
      { key: 'MediaPlayPause' },
      'playPause',
    ],
    ['moves through the sidebar with the arrows', ['sidebar'], { key: 'ArrowRight' }, 'moveFocus'],
    ['leaves digits to the sidebar’s inputs', ['sidebar'], { key: '5' }, undefined],
    ['steps the guide a day with fast-forward', ['guide'], { key: 'MediaFastForward' }, 'guideNextDay'],
    ['turns a page of channels up with CH−', ['guide'], { key: 'ChannelDown' }, 'guidePageUp'],
    ['takes Escape as Back in a dialog', ['dialog'], { key: 'Escape' }, 'back'],
    ['has nothing for the browser’s arrows to do but move', ['browser'], { key: 'ArrowUp' }, 'moveFocus'],
    ['knows no other key', ['playerWithoutControls'], { key: 'F5' }, undefined],
  ])('%s', (_case, contexts, press, command) => {
    expect(commandFor(contexts, press)).toBe(command);
  });

  it('names each key once a table, as a key, a hold or a place the tables know', () => {
    // Duplicates are looked for within one table, not across tables: the same key may mean
    // different things in different contexts.
    for (const [context, table] of Object.entries(KEY_TABLES)) {
      const specs = table.flatMap((row) => Object.keys(row.bind));
      const malformed = specs.filter((spec) => {
        // 'seekBar:ArrowLeft' splits into the place 'seekBar' and the key 'ArrowLeft'; a spec
        // without a colon is all key and has an undefined place.
        const [place, key] = spec.includes(':') ? spec.split(':') : [undefined, spec];
        // A plus sign is accepted only as the start of a closing '+held'. 'Enter+held' passes,
        // while 'Enter+hold' and 'Enter+held+held' are reported because a plus in them is not
        // followed by 'held' and the end of the text.
        return (place !== undefined && !PLACES.has(place)) || key === '' || /\+(?!held$)/.test(key);
      });
      // The context is put on both sides so that a failure names the table as well as the
      // offending specs.
      expect({ context, malformed }).toEqual({ context, malformed: [] });
      // indexOf gives the first position of a spec, so a later repeat differs from its own index:
      // in ['a', 'b', 'a'] the last item has index 2 but first position 0 and is kept.
      const twice = specs.filter((spec, i) => specs.indexOf(spec) !== i);
      expect({ context, twice }).toEqual({ context, twice: [] });
    }
  });

  it('are what the README tells a remote user', async () => {
    const readme = await readFile('README.md', 'utf8');
    // The slice includes both markers, hence the added length of DOC_END, because the generated
    // markdown is compared with them in place.
    const written = readme.slice(readme.indexOf(DOC_START), readme.indexOf(DOC_END) + DOC_END.length);
    // The file path lets Prettier pick the markdown parser; the resolved options alone need not
    // name one.
    const options = { ...(await resolveConfig('README.md')), filepath: 'README.md' };
    // Run `npm run docs:keys` after changing a table.
    expect(written.trim()).toBe((await format(remoteKeysMarkdown(), options)).trim());
  });
});
