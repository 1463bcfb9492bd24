/*
 * Drives the home screen's profile intake (Smart Paste, file import, export and the size bounds)
 * against in-memory ports. A test builds its own screen with screenWith, optionally over a saved
 * profile file, primes a fake such as the clipboard, the dialog, the file chooser or the share
 * sheet, and then awaits the intake method. The priming has to come first, because the method asks
 * the fake while it runs. The outcome is read from the messages shown, the profile document as
 * stored() returns it, the count of writes, and the list in screen.form.servers. File and list are
 * checked separately because a failed save or a late reload can make them differ.
 */
import { describe, expect, it } from 'vitest';
import type { SmartPasteResult } from '../../src/ports/platform';
import {
  chosenFile,
  profileFile,
  settle,
  textReply,
  typeAndConfirm,
  type MemoryDocuments,
} from './support/fake_ports';
import { nextTask } from '../../src/utils/next_task';
import { fillForm, screenWith, stored } from './support/home_form';
import { MAX_DOCUMENT_BYTES } from '../../shared/host_api';
import {
  IMPORT_MAX_BYTES,
  IMPORT_TOO_LARGE_MESSAGE,
  SMART_PASTE_MAX_CHARS,
  SMART_PASTE_TOO_LARGE_MESSAGE,
} from '../../src/screens/home_screen/profile_intake';
import { unusableSubscriptionText } from '../../src/utils/provider_texts';
import { PROFILE_FILE_TOO_LARGE_MESSAGE } from '../../src/screens/home_screen/profile_form';

/**
 * Nothing new is flagged as an error although nothing broke; paste and import share this text.
 */
const NO_NEW = { message: 'لم يتم العثور على بروفايلات جديدة', error: true };
/**
 * A failed save gives this text after a paste, whereas a failed save during an import gives the
 * general import error below.
 */
const SAVE_FAILED = { message: 'تعذر حفظ البروفايلات', error: true };
const IMPORT_FAILED = { message: 'حدث خطأ أثناء الاستيراد', error: true };

/**
 * The same string serves as the saved file, as a file chosen for import and as the expected
 * export, so a change here reaches all three. The duplicate cases below depend on its host, port
 * and username.
 */
const savedProfiles = profileFile({
  Mine: { url: 'http://mine.example:8080', user: 'me', pass: 'x', expDate: '2030-01-01', lastWatched: true },
});

describe('Smart Paste', () => {
  it('offers the clipboard text and adds the pasted subscription under the typed name', async () => {
    const { screen, fakes } = await screenWith(savedProfiles);
    fakes.clipboard.text = 'Your line:\nhttp://tv.example:8080 ann secret\nEnjoy';
    // The name is typed with blanks around it and must come out as the key 'Living room'. No text
    // is passed, so the text the dialog was opened with is what gets confirmed.
    fakes.dialogs.pasteUser = typeAndConfirm('  Living room ');
    await screen.intake._smartPaste();
    expect(fakes.dialogs.pasteRequests[0].initialText).toBe(fakes.clipboard.text);
    expect(fakes.messages).toEqual([{ message: 'تم استيراد 1 بروفايل بنجاح', error: false }]);
    // Of the three pasted lines the middle one counts: split at its blanks it gives url, user and
    // pass. A new profile starts with no expiry and without the last-watched mark.
    expect(stored(fakes)['Living room']).toEqual({
      url: 'http://tv.example:8080',
      user: 'ann',
      pass: 'secret',
      expDate: '',
      lastWatched: false,
    });
    // Adding a profile must not move the mark away from the one that had it.
    expect(stored(fakes).Mine.lastWatched).toBe(true);
    expect(screen.form.servers.map((s) => s.name)).toEqual(['Living room', 'Mine']);
  });

  // An account is recognised by host and username. Scheme, letter case, a trailing slash and
  // blanks around the username make no difference, and neither does the password: the third case
  // brings 'y' where the saved profile has 'x' and still counts as saved.
  it.each([
    ['written the same', 'http://mine.example:8080 me x'],
    ['with another scheme, letter case and a trailing slash', 'HTTPS://MINE.example:8080/ ME x'],
    ['with blanks around the username', 'Host: mine.example:8080\nUsername:  Me \nPassword: y'],
  ])('adds nothing for a profile already saved, %s, and saves the list as it is', async (_name, text) => {
    const { screen, fakes } = await screenWith(savedProfiles);
    fakes.dialogs.pasteUser = typeAndConfirm('Again', text);
    await screen.intake._smartPaste();
    expect(fakes.messages).toEqual([NO_NEW]);
    // A paste with nothing new still writes the list once, while an import with the same message
    // writes nothing.
    expect(fakes.documents.writes).toBe(1);
    expect(Object.keys(stored(fakes))).toEqual(['Mine']);
    expect(screen.form.servers).toHaveLength(1);
  });

  // These texts are recognised as something, just not as a usable login, so the message depends on
  // the kind found and NO_NEW would be the wrong answer.
  it.each([
    ['a MAC-portal message', 'Portal: http://mag.example:8080/c/\nMAC: 00:1A:79:4F:2B:C3', 'macPortal'],
    ['a plain M3U address', 'Free list: http://lists.example/arabic.m3u', 'm3uPlaylist'],
  ] as const)('says what the app needs instead of %s, unlike a duplicate', async (_name, text, kind) => {
    const { screen, fakes } = await screenWith(savedProfiles);
    fakes.dialogs.pasteUser = typeAndConfirm('New', text);
    await screen.intake._smartPaste();
    expect(fakes.messages).toEqual([{ message: unusableSubscriptionText(kind), error: true }]);
    expect(screen.form.servers).toHaveLength(1);
  });

  it('adds a subscription pasted twice once', async () => {
    const { screen, fakes } = await screenWith();
    const line = 'http://tv.example:8080 ann secret';
    // The saved list is empty here, so the duplicate has to be noticed within the pasted text
    // itself: two equal lines give a count of 1.
    fakes.dialogs.pasteUser = typeAndConfirm('Twice', `${line}\n${line}`);
    await screen.intake._smartPaste();
    expect(fakes.messages).toEqual([{ message: 'تم استيراد 1 بروفايل بنجاح', error: false }]);
    expect(screen.form.servers).toHaveLength(1);
  });

  it('keeps two different subscriptions that share the typed name', async () => {
    const { screen, fakes } = await screenWith(savedProfiles);
    // The profile file is keyed by name, so two accounts both called 'Family' would overwrite each
    // other unless they get different keys. The check compares hosts, which leaves the wording of
    // the second name open.
    fakes.dialogs.pasteUser = typeAndConfirm('Family', 'http://one.example ann a\nhttp://two.example bob b');
    await screen.intake._smartPaste();
    expect(fakes.messages).toEqual([{ message: 'تم استيراد 2 بروفايل بنجاح', error: false }]);
    expect(screen.form.servers.map((s) => s.host).sort()).toEqual([
      'http://mine.example:8080',
      'http://one.example',
      'http://two.example',
    ]);
  });

  it('adds the accounts of the streams of a pasted playlist link', async () => {
    const { screen, fakes } = await screenWith();
    // The pasted link carries no credentials; they come from the stream addresses inside the
    // playlist it returns. From /live/a/pa/1.ts comes user a with password pa, and the second
    // stream gives b with pb, hence two profiles. Any other address gets a 404.
    fakes.http.handler = (url) =>
      url === 'http://lists.example/get.m3u'
        ? textReply(
            '#EXTM3U\n#EXTINF:-1,One\nhttp://s.example/live/a/pa/1.ts\n#EXTINF:-1,Two\nhttp://s.example/live/b/pb/2.ts\n',
          )
        : textReply('', 404);
    fakes.dialogs.pasteUser = typeAndConfirm('List', 'http://lists.example/get.m3u');
    await screen.intake._smartPaste();
    expect(fakes.messages).toEqual([{ message: 'تم استيراد 2 بروفايل بنجاح', error: false }]);
    expect(screen.form.servers).toHaveLength(2);
  });

  it('keeps the dialog open for an empty name (with a message) or an empty text (silently)', async () => {
    const { screen, fakes } = await screenWith();
    const answers: (SmartPasteResult | undefined)[] = [];
    // Confirms three times within one dialog. An undefined answer from confirm means the dialog
    // stays open, a result means the input was accepted. The final undefined returned by this
    // function acts as a cancel, so no import follows.
    fakes.dialogs.pasteUser = (request) => {
      answers.push(request.confirm('   ', 'http://tv.example a b'));
      answers.push(request.confirm('Name', '  \n '));
      answers.push(request.confirm(' Name ', '  http://tv.example a b \n'));
      return undefined;
    };
    await screen.intake._smartPaste();
    // The accepted answer has both name and text trimmed. A text of nothing but blanks and a line
    // break counts as empty.
    expect(answers).toEqual([undefined, undefined, { name: 'Name', data: 'http://tv.example a b' }]);
    expect(fakes.messages).toEqual([{ message: 'يرجى إدخال اسم للبروفايل', error: true }]);
  });

  it('cancelled changes nothing and says nothing', async () => {
    const { screen, fakes } = await screenWith(savedProfiles);
    // No pasteUser is set, so the dialog ends without a result. The import step is then skipped
    // altogether, which is why there are 0 writes here and not the 1 of a paste without news.
    await screen.intake._smartPaste();
    expect(fakes.documents.writes).toBe(0);
    expect(fakes.messages).toEqual([]);
    expect(screen.form.servers).toHaveLength(1);
  });

  /** Reads of the profile file wait until released, then give what the file holds by then. */
  function holdReads(documents: MemoryDocuments): () => void {
    // The Promise executor runs synchronously, so release is assigned before holdReads returns;
    // the exclamation mark tells TypeScript so, as it cannot see it.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Bound because the next statement replaces the method on the object: the original has to stay
    // callable with its own this.
    const file = documents.file.bind(documents);
    documents.file = async (name) => {
      const opened = await file(name);
      // The comma expression awaits first and calls opened.read() afterwards. Reading before the
      // wait would hand out the content from the time of the call. Once released, later reads pass
      // without a hold, since the promise stays resolved.
      return { ...opened, read: async () => (await released, opened.read()) };
    };
    return release;
  }

  // A reload started before the import (Refresh, a login's reload) may finish between any two of its
  // steps: wherever it does, the pasted profile is saved and shown.
  it.each(Array.from({ length: 8 }, (_, turns) => [turns]))(
    'keeps the pasted profile when a reload finishes %i turns into the import',
    async (turns) => {
      const { screen, fakes } = await screenWith(savedProfiles);
      fakes.dialogs.pasteUser = typeAndConfirm('Living room', 'http://tv.example:8080 ann secret');
      // Installed after screenWith, so the first load is not held, and before _load, so that the
      // reload's read is.
      const release = holdReads(fakes.documents);
      // Neither call is awaited here: reload and paste have to overlap. With 0 turns the reads are
      // released at once, with 7 the paste has had seven tasks to advance first.
      const reload = screen.form._load();
      const paste = screen.intake._smartPaste();
      for (let i = 0; i < turns; i++) await nextTask();
      release();
      await Promise.all([reload, paste]);
      await settle();
      expect(Object.keys(stored(fakes)).sort()).toEqual(['Living room', 'Mine']);
      expect(fakes.messages).toEqual([{ message: 'تم استيراد 1 بروفايل بنجاح', error: false }]);
      // A reload that read the old file and applied its result last would drop 'Living room' from
      // the list while the file still holds it.
      expect(screen.form.servers.map((s) => s.name)).toEqual(['Living room', 'Mine']);
    },
  );

  it('a failed save says so and puts back the list the file holds', async () => {
    const { screen, fakes } = await screenWith(savedProfiles);
    // Set after the screen is built, so just the save of the paste fails. Without the roll-back
    // the list would show a profile that is gone at the next load.
    fakes.documents.failWrites = true;
    fakes.dialogs.pasteUser = typeAndConfirm('New', 'http://tv.example ann secret');
    await screen.intake._smartPaste();
    expect(fakes.messages).toEqual([SAVE_FAILED]);
    expect(screen.form.servers.map((s) => s.name)).toEqual(['Mine']);
  });
});

describe('import', () => {
  it("adds another device's profiles that are new here, under their names, without expiry or mark", async () => {
    const { screen, fakes } = await screenWith(savedProfiles);
    // 'Mine' has no scheme, a trailing slash, another letter case and another password, yet it is
    // the saved account, so two of the three profiles are new.
    fakes.fileChooser.next = chosenFile(
      profileFile({
        Mine: { url: 'mine.example:8080/', user: 'ME', pass: 'other', expDate: '2040-01-01' },
        Theirs: {
          url: 'http://theirs.example',
          user: 'them',
          pass: 'p',
          expDate: '2040-01-01',
          lastWatched: true,
        },
        عربي: { url: 'http://arabic.example', user: 'u', pass: 'p' },
      }),
    );
    await screen.intake._importData();
    expect(fakes.messages).toEqual([{ message: 'تم استيراد 2 بروفايل بنجاح ✓', error: false }]);
    const file = stored(fakes);
    expect(Object.keys(file).sort()).toEqual(['Mine', 'Theirs', 'عربي']);
    // Expiry and mark describe the other device's state and are dropped, even though the imported
    // file has both for this profile.
    expect(file.Theirs).toEqual({
      url: 'http://theirs.example',
      user: 'them',
      pass: 'p',
      expDate: '',
      lastWatched: false,
    });
    // A known account is skipped, not merged: the saved password 'x' stays and 'other' is ignored.
    expect(file.Mine.pass).toBe('x');
    expect(screen.form.activeServer?.name).toBe('Mine');
  });

  // All of these can be read, so they end in NO_NEW and not in the import error. Valid JSON is not
  // enough: the records must be members of an object, and each must be an object itself.
  it.each([
    ['the own profile file', savedProfiles],
    ['an array of profile records', JSON.stringify([{ host: 'http://new.example', username: 'n' }])],
    ['an object whose members are strings', JSON.stringify({ A: 'http://new.example', B: 'x' })],
    ['a JSON number', '42'],
    ['text without any subscription', 'hello there'],
  ])('adds nothing from %s and saves nothing', async (_name, content) => {
    const { screen, fakes } = await screenWith(savedProfiles);
    fakes.fileChooser.next = chosenFile(content);
    await screen.intake._importData();
    expect(fakes.messages).toEqual([NO_NEW]);
    expect(fakes.documents.writes).toBe(0);
    expect(screen.form.servers).toHaveLength(1);
  });

  it('takes a subscription message with empty names, stored under keys from the hosts', async () => {
    const { screen, fakes } = await screenWith();
    fakes.fileChooser.next = chosenFile('http://10.1.1.1:8080 ann a\nhttp://10.2.2.2:80 bob b\n');
    await screen.intake._importData();
    expect(fakes.messages).toEqual([{ message: 'تم استيراد 2 بروفايل بنجاح ✓', error: false }]);
    expect(Object.keys(stored(fakes))).toEqual(['10.1.1.1', '10.2.2.2']);
    expect(screen.form.servers.map((s) => s.name)).toEqual(['10.1.1.1', '10.2.2.2']);
  });

  it('reads a number given as url by its digits, and keeps the file order of numeric names', async () => {
    const { screen, fakes } = await screenWith();
    fakes.fileChooser.next = chosenFile(
      '{"zeta": {"url": 10001000, "user": "a"}, "2": {"url": "http://b"}, "1": {"url": "http://b", "user": ""}}',
    );
    await screen.intake._importData();
    expect(fakes.messages).toEqual([{ message: 'تم استيراد 2 بروفايل بنجاح ✓', error: false }]);
    expect(screen.form.servers.map((s) => [s.name, s.host])).toEqual([
      ['2', 'http://b'],
      ['zeta', '10001000'],
    ]);
  });

  // A choice without a path is treated like a cancelled one: no message, no write.
  it.each([
    ['the chooser is cancelled', undefined],
    ['the platform gives no path', chosenFile('http://x.example a b', null)],
  ])('does nothing when %s', async (_name, next) => {
    const { fakes, screen } = await screenWith();
    fakes.fileChooser.next = next;
    await screen.intake._importData();
    expect(fakes.messages).toEqual([]);
    expect(fakes.documents.writes).toBe(0);
  });

  // The byte 0xff cannot occur in UTF-8, so this needs a decoder that rejects bad input; a lenient
  // one would put in replacement characters and carry on. An Error as the next choice makes the
  // chooser itself fail.
  it.each([
    ['text that is not UTF-8', chosenFile(new Uint8Array([0x68, 0x74, 0xff, 0xfe]))],
    ['a chooser that fails', new Error('chooser unavailable')],
  ])('reports %s as an import error', async (_name, next) => {
    const { fakes, screen } = await screenWith();
    fakes.fileChooser.next = next;
    await screen.intake._importData();
    expect(fakes.messages).toEqual([IMPORT_FAILED]);
  });

  it('a failed save is an import error and puts back the list the file holds', async () => {
    const { fakes, screen } = await screenWith(savedProfiles);
    fakes.documents.failWrites = true;
    fakes.fileChooser.next = chosenFile('http://new.example ann a');
    await screen.intake._importData();
    // For an import the failed save is reported with the same text as an unreadable file.
    expect(fakes.messages).toEqual([IMPORT_FAILED]);
    expect(screen.form.servers.map((s) => s.name)).toEqual(['Mine']);
  });
});

describe('export', () => {
  it('shares the exact bytes of the profile file, and says nothing afterwards', async () => {
    const { screen, fakes } = await screenWith(savedProfiles);
    await screen.intake._exportData();
    expect(fakes.shared).toHaveLength(1);
    const [{ file, text }] = fakes.shared;
    expect(text).toBe('Tavoline Data');
    expect(file.name).toBe('data.txt');
    expect(file.mimeType).toBe('text/plain');
    // Compares with the stored string itself, so parsing the profiles and writing them out again
    // on export would fail here if it changed spacing or order.
    expect(new TextDecoder().decode(file.bytes)).toBe(savedProfiles);
    expect(fakes.messages).toEqual([]);
  });

  it('before anything was saved says there is nothing to export', async () => {
    const { screen, fakes } = await screenWith();
    await screen.intake._exportData();
    // The share sheet must not open at all when no file exists yet.
    expect(fakes.shared).toEqual([]);
    expect(fakes.messages).toEqual([{ message: 'لا يوجد ملف لتصديره', error: true }]);
  });

  it('reports a failed share sheet', async () => {
    const { screen, fakes } = await screenWith(savedProfiles);
    fakes.share.fail = true;
    await screen.intake._exportData();
    expect(fakes.messages).toEqual([{ message: 'حدث خطأ أثناء التصدير', error: true }]);
  });
});

describe('inputs past their size bound', () => {
  // Puts 34 characters (one subscription line and its line break) before the filler, so
  // huge(limit) is just past the limit. The first line is usable, so without the size check a
  // profile would be added. All characters are ASCII, which makes the length right for bounds in
  // bytes too.
  const huge = (chars: number) => `http://tv.example:8080 ann secret\n${'x'.repeat(chars)}`;

  it('leaves a clipboard text too large for Smart Paste out of the dialog, saying so', async () => {
    const { screen, fakes } = await screenWith(savedProfiles);
    fakes.clipboard.text = huge(SMART_PASTE_MAX_CHARS);
    await screen.intake._smartPaste();
    // The dialog still opens, with an empty text, so the user can paste something smaller.
    expect(fakes.dialogs.pasteRequests[0].initialText).toBe('');
    expect(fakes.messages).toEqual([{ message: SMART_PASTE_TOO_LARGE_MESSAGE, error: true }]);
    // The check above has the constant on both sides and would pass with any wording; this one
    // pins the text and the size it names.
    expect(SMART_PASTE_TOO_LARGE_MESSAGE).toBe('النص أكبر من 16 ميغابايت، لا يمكن استيراده');
  });

  it('keeps the Smart Paste dialog open on a text too large, and adds nothing', async () => {
    const { screen, fakes } = await screenWith(savedProfiles);
    // Starts with a value, so that undefined at the end proves confirm was called and refused.
    let answer: SmartPasteResult | undefined = { name: 'not asked', data: '' };
    fakes.dialogs.pasteUser = (request) => (answer = request.confirm('Big', huge(SMART_PASTE_MAX_CHARS)));
    await screen.intake._smartPaste();
    expect(answer).toBeUndefined();
    expect(fakes.messages).toEqual([{ message: SMART_PASTE_TOO_LARGE_MESSAGE, error: true }]);
    expect(fakes.documents.writes).toBe(0);
  });

  it('refuses to import a file larger than any profile file the app writes, saying so', async () => {
    const { screen, fakes } = await screenWith(savedProfiles);
    fakes.fileChooser.next = chosenFile(huge(IMPORT_MAX_BYTES));
    await screen.intake._importData();
    expect(fakes.messages).toEqual([{ message: IMPORT_TOO_LARGE_MESSAGE, error: true }]);
    expect(IMPORT_TOO_LARGE_MESSAGE).toBe('الملف أكبر من 32 ميغابايت، لا يمكن استيراده');
    expect(fakes.documents.writes).toBe(0);
    expect(screen.form.servers).toHaveLength(1);
  });

  it('says why a list that outgrew the profile file is not saved, and writes nothing', async () => {
    const { screen, fakes } = await screenWith(savedProfiles);
    // The password alone fills the whole allowance, so the document with its other fields must
    // exceed it. This goes through the form's own save, not the intake.
    fillForm(screen, 'Huge', 'http://huge.example', 'u', 'p'.repeat(MAX_DOCUMENT_BYTES));
    await screen.form._save();
    expect(fakes.messages).toEqual([{ message: PROFILE_FILE_TOO_LARGE_MESSAGE, error: true }]);
    expect(PROFILE_FILE_TOO_LARGE_MESSAGE).toBe('تعذر الحفظ: ملف البروفايلات سيتجاوز 32 ميغابايت');
    expect(fakes.documents.writes).toBe(0);
    // The refusal comes before the write, so the earlier file survives.
    expect(Object.keys(stored(fakes))).toEqual(['Mine']);
  });
});
