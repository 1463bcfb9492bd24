/*
 * Exercises the profile store from the text of its file to the records it returns. Saving removes
 * duplicates, sorts, gives each profile a distinct key and writes one JSON object in a fixed
 * layout; loading keeps the order of the file and answers unreadable content with an empty list.
 * An older array form is still read. Saves run one after the other, and a failed one rejects for
 * its own caller without stopping the next.
 */
import { describe, expect, it } from 'vitest';
import { Server } from '../../src/models/server_model';
import { MAX_DOCUMENT_BYTES } from '../../shared/host_api';
import type { DocumentsPort } from '../../src/ports/platform';
import { ProfileFileTooLargeError, StorageService, profileKey } from '../../src/services/storage_service';
import { MemoryDocuments } from '../support/memory_documents';

const make = (name: string, host: string, username = 'u', lastWatched = false, expDate = '') =>
  new Server(host, username, 'p', name, expDate, lastWatched);

/**
 * Without a text there is no file at all, which is a different case from an empty text.
 */
function store(text?: string): { documents: MemoryDocuments; storage: StorageService } {
  const documents = new MemoryDocuments();
  if (text !== undefined) documents.setText(text);
  return { documents, storage: new StorageService(documents) };
}

const fields = (s: Server) => [s.name, s.host, s.username, s.password, s.expDate, s.lastWatched];

describe('StorageService.saveServers', () => {
  it('writes an empty list as {} and reads it back as empty', async () => {
    const { documents, storage } = store();
    await storage.saveServers([]);
    expect(documents.text()).toBe('{}');
    expect(await storage.loadServers()).toEqual([]);
  });

  it('writes the exact layout, Arabic and escapes included, without a final line break', async () => {
    const { documents, storage } = store();
    await storage.saveServers([
      new Server('http://b.example:80', 'سامي', 'p"\\\n', 'قناتي', '2031-05-06', true),
      new Server('http://a.example:8080/', 'x', 'y', '', '', false),
    ]);
    // Compared as text, so indent, member order, escapes and the missing final line break all
    // count. The unnamed profile is written under a key made from its host and comes first,
    // because its display name starts with "h", a lower code unit than the Arabic letters have.
    expect(documents.text()).toBe(
      [
        '{',
        '    "a.example": {',
        '        "url": "http://a.example:8080/",',
        '        "user": "x",',
        '        "pass": "y",',
        '        "expDate": "",',
        '        "lastWatched": false',
        '    },',
        '    "قناتي": {',
        '        "url": "http://b.example:80",',
        '        "user": "سامي",',
        '        "pass": "p\\"\\\\\\n",',
        '        "expDate": "2031-05-06",',
        '        "lastWatched": true',
        '    }',
        '}',
      ].join('\n'),
    );
    // The key is what comes back as the name, so the profile saved without a name returns as
    // "a.example".
    const loaded = await storage.loadServers();
    expect(loaded.map(fields)).toEqual([
      ['a.example', 'http://a.example:8080/', 'x', 'y', '', false],
      ['قناتي', 'http://b.example:80', 'سامي', 'p"\\\n', '2031-05-06', true],
    ]);
  });

  it('matches JSON.stringify with a four-space indent', async () => {
    const { documents, storage } = store();
    const servers = [make('one', 'http://h1'), make('two', 'http://h2', 'v', true, '2030-01-01')];
    await storage.saveServers(servers);
    // Building the expected text from an object works here because the two names are already
    // sorted and neither is an array index, so the object keeps them in this order.
    const expected = Object.fromEntries(
      servers.map((s) => [
        s.name,
        { url: s.host, user: s.username, pass: s.password, expDate: s.expDate, lastWatched: s.lastWatched },
      ]),
    );
    expect(documents.text()).toBe(JSON.stringify(expected, null, 4));
  });

  // The layout of Save, member by member, as the file's readers expect it.
  const layout = (servers: readonly Server[]) =>
    servers.length === 0
      ? '{}'
      : `{\n${servers
          .map(
            (s) =>
              `    ${JSON.stringify(s.name)}: {\n` +
              [
                `"url": ${JSON.stringify(s.host)}`,
                `"user": ${JSON.stringify(s.username)}`,
                `"pass": ${JSON.stringify(s.password)}`,
                `"expDate": ${JSON.stringify(s.expDate)}`,
                `"lastWatched": ${s.lastWatched}`,
              ]
                .map((member) => `        ${member}`)
                .join(',\n') +
              '\n    }',
          )
          .join(',\n')}\n}`;

  // An object lists keys that are array indexes, "0" to "4294967294", first and in ascending
  // order, whatever order they were added in. "4294967295", "01", "-1" and "1.5" are not indexes
  // and keep their place. Plain assignment to "__proto__" sets the prototype instead of adding a
  // member. A lone surrogate has no UTF-8 form and has to be written as an escape.
  it.each([
    [
      'names an object keeps apart',
      ['__proto__', 'toJSON', 'constructor', '', '-1', '01', '4294967295', '1.5'],
    ],
    ['names that an object would put first', ['b', '7', 'a', '4294967294', '0']],
    [
      'escapes, surrogates and non-ASCII text late in the file',
      ['tab\there', 'q"\\', 'lone \udc00', 'sep\u2028end', 'سامي', `${'z'.repeat(3000)} 😀`],
    ],
    [
      'every control character, DEL, pairs and lone halves beside other text',
      [
        ...Array.from({ length: 32 }, (_, c) => `control ${String.fromCharCode(c)}`),
        'del \u007f',
        'ب "quoted" \\ ب',
        '😀 at the start',
        'high \ud83d at the end \ud83d',
        '\udc00\ud83d\ude00\ud800',
        'ߢ ࠀ \uffff',
      ],
    ],
    [
      'many non-ASCII names, past the size the file starts at',
      Array.from({ length: 300 }, (_, i) => `قناة ${i}`),
    ],
  ])('writes the layout member by member for %s', async (_case, names) => {
    const { documents, storage } = store();
    // The password carries the original name, so a profile can still be recognised when its name
    // comes back changed: the empty one returns as its host key.
    const servers = names.map(
      (name, i) => new Server(`http://h${i}`, `u${i}`, `p ${name}`, name, '', i === 0),
    );
    await storage.saveServers(servers);
    const written = documents.text()!;
    // A second service, given only the text, has to parse it, so the check does not depend on
    // anything the saving service may remember.
    const parsed = await store(written).storage.loadServers();
    // Every profile, in the order of the sorted list.
    expect(parsed.map((s) => s.password)).toEqual(storage._dedupeServers(servers).map((s) => s.password));
    // The expected text is rebuilt from the parsed profiles, which pins each separator and escape,
    // not just the values.
    expect(written).toBe(layout(parsed));
  });

  // Each of these Arabic letters takes two bytes, so the first password needs about 40,000 bytes
  // for 20,000 characters. Space reckoned by characters would be too small.
  it('writes the exact layout when non-ASCII values outgrow the room the file starts with', async () => {
    const { documents, storage } = store();
    const servers = [
      new Server('http://b.example', 'سامي', `${'ب'.repeat(20_000)} 😀`, 'b', '', false),
      new Server(`http://a.example/${'ق'.repeat(5_000)}`, 'u', 'p', 'a', '', true),
    ];
    await storage.saveServers(servers);
    expect(documents.text()).toBe(layout(storage._dedupeServers(servers)));
  });

  it('keeps the sorted order in the file even for names that look like numbers', async () => {
    const { documents, storage } = store();
    await storage.saveServers([
      make('2', 'http://a'),
      make('10', 'http://b'),
      make('b', 'http://c'),
      make('A', 'http://d'),
    ]);
    // Members are indented by eight spaces, so a quote after exactly four marks a profile key.
    // "10" comes before "2" because names are compared as text.
    expect(documents.text()!.match(/^ {4}"[^"]*"/gm)).toEqual(['    "10"', '    "2"', '    "A"', '    "b"']);
    // Parsing into a plain object would bring "2" before "10", so the reader must keep the order
    // of the text.
    expect((await storage.loadServers()).map((s) => s.name)).toEqual(['10', '2', 'A', 'b']);
  });

  it.each([
    ['the later marked duplicate', [false, true], 'second'],
    ['the earlier one when none is marked', [false, false], 'first'],
    ['the last of several marked ones', [true, true], 'second'],
    ['the marked one when it comes first', [true, false], 'first'],
  ])('keeps %s', async (_, [firstMark, secondMark], kept) => {
    const { storage } = store();
    // Both hosts and users reduce to the key "host:1|bob", so one of the two has to go. The last
    // marked profile wins, or the first one when none is marked.
    await storage.saveServers([
      make('first', ' HTTP://Host:1// ', ' Bob ', firstMark),
      make('second', 'host:1', 'bob', secondMark),
    ]);
    expect((await storage.loadServers()).map((s) => s.name)).toEqual([kept]);
  });

  it('leaves the given list and its records unchanged', async () => {
    const { storage } = store();
    // The two share host and user, so saving both drops one and sorts; neither step may happen in
    // the caller's own array.
    const servers = [make('b', 'http://h'), make('a', 'http://h')];
    const before = servers.map(fields);
    await storage.saveServers(servers);
    expect(servers.map(fields)).toEqual(before);
    expect(servers.map((s) => s.name)).toEqual(['b', 'a']);
  });

  it.each([
    ['', 'http://10.0.0.1:8080', '10.0.0.1'],
    ['', 'https://tv.example.com:443/live', 'tv.example.com'],
    ['', 'HTTP://tv.example:80', 'HTTP'],
    ['', 'tv.example/path', 'tv.example/path'],
    ['', 'http://x.example/http://y:1', 'x.example/y'],
    ['', '', ''],
    [' Named ', 'http://h:1', ' Named '],
  ])('keys a profile named %j with host %j as %j', async (name, host, key) => {
    const server = make(name, host);
    expect(profileKey(server)).toBe(key);
    const { storage } = store();
    await storage.saveServers([server]);
    expect((await storage.loadServers()).map((s) => s.name)).toEqual([key]);
  });

  it('keeps every profile whose names coincide, numbering the later ones', async () => {
    const { storage } = store();
    await storage.saveServers([
      make('Family', 'http://a', 'u1'),
      make('Family', 'http://b', 'u2'),
      make('Family (2)', 'http://c', 'u3'),
      make('Family', 'http://d', 'u4'),
      make('', 'http://same:1', 'x'),
      make('', 'http://same:2', 'y'),
    ]);
    const loaded = await storage.loadServers();
    // The first "Family" keeps its name. The next would become "Family (2)", but a profile really
    // has that name, so it takes (3) and the last one (4). The hosts same:1 and same:2 are
    // different servers whose keys coincide once the port is cut off, so they are numbered too.
    expect(loaded.map((s) => [s.name, s.host])).toEqual([
      ['Family', 'http://a'],
      ['Family (3)', 'http://b'],
      ['Family (4)', 'http://d'],
      ['Family (2)', 'http://c'],
      ['same', 'http://same:1'],
      ['same (2)', 'http://same:2'],
    ]);
    // Saving what was loaded changes nothing more.
    const { documents, storage: again } = store();
    await again.saveServers(loaded);
    // The text is taken after one further save, because the new names sort anew: "Family (2)" now
    // moves ahead of "Family (3)". From then on, loading and saving must give the same text.
    const first = documents.text();
    await again.saveServers(await again.loadServers());
    expect(documents.text()).toBe(first);
    expect((await again.loadServers()).length).toBe(6);
  });

  it('numbers thousands of profiles sharing one name', async () => {
    const { storage } = store();
    // The hosts differ, so none is a duplicate. Trying the numbers from 2 upwards again for each
    // profile would take about 12.5 million attempts.
    const servers = Array.from({ length: 5000 }, (_, i) => make('Batch', `http://h${i}`));
    await storage.saveServers(servers);
    const names = (await storage.loadServers()).map((s) => s.name);
    expect(new Set(names).size).toBe(5000);
    expect(names).toContain('Batch (5000)');
  });

  // The first password alone has as many characters as the bound has bytes. The second has half as
  // many characters at two bytes each, so only a count of UTF-8 bytes shows that the file would be
  // too large.
  it.each([
    ['by its length alone', 'p'.repeat(MAX_DOCUMENT_BYTES)],
    ['by its UTF-8 bytes only', 'ب'.repeat(MAX_DOCUMENT_BYTES / 2)],
  ])('refuses a list whose file would pass the bound %s, and writes nothing', async (_, password) => {
    // The store starts with a file, so the check at the end can tell an untouched file from one
    // that was emptied or cut short.
    const { documents, storage } = store('{}');
    const huge = new Server('http://h.example', 'u', password, 'Huge', '', false);
    await expect(storage.saveServers([huge])).rejects.toBeInstanceOf(ProfileFileTooLargeError);
    expect(documents.text()).toBe('{}');
  });

  it('lets a failed write reach the caller', async () => {
    const { documents, storage } = store('{}');
    documents.failWrites = new Error('disk full');
    await expect(storage.saveServers([make('a', 'h')])).rejects.toThrow('disk full');
    expect(documents.text()).toBe('{}');
  });
});

describe('StorageService.loadServers', () => {
  it.each([
    ['no file', undefined],
    ['an empty file', ''],
    ['spaces only', '   '],
    ['not JSON', '{"a": '],
    ['a JSON string', '"text"'],
    ['a JSON number', '12'],
    ['null', 'null'],
    ['an array with a non-object', '[{"host": "h"}, 5]'],
    ['an array with a number as host', '[{"host": 5}]'],
    ['an array with a fraction as host', '[{"host": 1.5}]'],
    ['an array with lastWatched as text', '[{"lastWatched": "true"}]'],
  ])('yields an empty list for %s', async (_, text) => {
    // Loading resolves to an empty list instead of rejecting. In the array form one bad element
    // discards the whole list: the valid {"host": "h"} before the 5 is not returned either.
    expect(await store(text).storage.loadServers()).toEqual([]);
  });

  it('yields an empty list for bytes that are not UTF-8', async () => {
    const { documents, storage } = store();
    // The bytes are set directly, since text encoded as UTF-8 cannot contain 0xFF, a byte that has
    // no place in that encoding.
    documents.files.set('data.txt', Uint8Array.from([0x7b, 0xff, 0x7d]));
    expect(await storage.loadServers()).toEqual([]);
  });

  it('reads the object form in file order with text forms of other types', async () => {
    const text = JSON.stringify({
      z: { url: 'http://z', user: 'a', pass: 'b', expDate: '2030-01-01', lastWatched: true },
      y: { url: 5, user: true, pass: null, expDate: 20301231, lastWatched: 'true' },
      skipped: 'not an object',
      x: {},
      list: [1, 2],
    });
    const loaded = await store(text).storage.loadServers();
    // Members that are not objects are left out, the array among them, while an empty object is
    // still a profile with empty fields. Numbers and booleans become text and null becomes empty.
    // The mark needs the boolean true, so the text 'true' reads as false.
    expect(loaded.map(fields)).toEqual([
      ['z', 'http://z', 'a', 'b', '2030-01-01', true],
      ['y', '5', 'true', '', '20301231', false],
      ['x', '', '', '', '', false],
    ]);
  });

  it('reads numbers in the object form by their spelling', async () => {
    const loaded = await store(
      '{"n": {"expDate": 2030.0, "pass": 12345678901234567890}}',
    ).storage.loadServers();
    // JSON.parse would turn 2030.0 into 2030 and round the twenty-digit password, so both have to
    // come from the characters in the file.
    expect([loaded[0].expDate, loaded[0].password]).toEqual(['2030.0', '12345678901234567890']);
  });

  it('reads a repeated member at its first place with its last value', async () => {
    const loaded = await store(
      '{"a": {"url": "1"}, "b": {"url": "2"}, "a": {"url": "3"}}',
    ).storage.loadServers();
    // The second "a" replaces the value of the first but not its place, as JSON.parse also does
    // with repeated members.
    expect(loaded.map((s) => [s.name, s.host])).toEqual([
      ['a', '3'],
      ['b', '2'],
    ]);
  });

  it('reads the older array form in array order, and the next save writes the object form', async () => {
    const text = JSON.stringify([
      {
        host: 'http://b:1',
        username: 'u',
        password: 'p',
        name: 'Beta',
        expDate: '',
        lastWatched: true,
        extra: 1,
      },
      { host: 'http://a:1', name: null },
    ]);
    const { documents, storage } = store(text);
    const loaded = await storage.loadServers();
    // The array form uses other member names, host, username and password, and ignores extra ones.
    // A null name becomes empty, and no key is put in its place until the next save.
    expect(loaded.map(fields)).toEqual([
      ['Beta', 'http://b:1', 'u', 'p', '', true],
      ['', 'http://a:1', '', '', '', false],
    ]);
    await storage.saveServers(loaded);
    // Sorted by display name: "Beta" before "http://a:1", whose key is its address.
    expect(documents.text()!.startsWith('{\n    "Beta": {')).toBe(true);
    expect((await storage.loadServers()).map((s) => s.name)).toEqual(['Beta', 'a']);
  });

  it('reads a file that starts with a byte order mark', async () => {
    // JSON does not count U+FEFF as white space, so a mark left in the text would fail the parse,
    // and the list would come back empty.
    const loaded = await store('\ufeff{"a": {"url": "h"}}').storage.loadServers();
    expect(loaded.map((s) => s.name)).toEqual(['a']);
  });

  it('reads keys such as __proto__ as plain names', async () => {
    const loaded = await store(
      '{"__proto__": {"url": "h"}, "constructor": {"url": "k"}}',
    ).storage.loadServers();
    // Collected by assignment into a plain object, "__proto__" would vanish into the prototype and
    // its profile would be lost.
    expect(loaded.map((s) => [s.name, s.host])).toEqual([
      ['__proto__', 'h'],
      ['constructor', 'k'],
    ]);
  });

  it('does not sort or de-duplicate what it reads', async () => {
    const text = '{"b": {"url": "h", "user": "u"}, "a": {"url": "h", "user": "u"}}';
    // Both profiles have the same host and user and stand in reverse order. Sorting and removing
    // duplicates belong to saving, so the file is shown as it is.
    expect((await store(text).storage.loadServers()).map((s) => s.name)).toEqual(['b', 'a']);
  });
});

describe('StorageService: reading back the file it has just written', () => {
  it.each([
    ['plain profiles', [make('B', 'http://b.example'), make('A', 'http://a.example', 'v', true)]],
    ['a batch sharing one name', [make('Batch', 'http://a.example'), make('Batch', 'http://b.example')]],
    ['unnamed profiles', [make('', 'http://tv.example:8080', 'x'), make('', 'https://tv.example', 'y')]],
    [
      'Arabic, quotes and line breaks',
      [new Server('http://b.example', 'سامي', 'p"\\\n', 'قناتي', '2031', true)],
    ],
    ['a lone surrogate', [make('bad \ud800 name', 'http://a.example')]],
  ])('gives the same profiles as parsing the file: %s', async (_name, servers) => {
    const { documents, storage } = store();
    await storage.saveServers(servers);
    // The expected list comes from a fresh service that has only the text, while the list compared
    // with it comes from the service that made the save.
    const parsed = await store(documents.text()).storage.loadServers();
    expect((await storage.loadServers()).map(fields)).toEqual(parsed.map(fields));
  });

  it('reads a file another writer changed after the save from its text', async () => {
    const { documents, storage } = store();
    await storage.saveServers([make('A', 'http://a.example')]);
    // The new text is exactly as long as the old one, so a comparison of lengths would not reveal
    // the change.
    documents.setText(documents.text()!.replace('"A"', '"Z"'));
    expect((await storage.loadServers()).map((s) => s.name)).toEqual(['Z']);
  });

  it('hands out new records each time, so a change to one read does not reach the next', async () => {
    const { storage } = store();
    const saved = make('A', 'http://a.example');
    await storage.saveServers([saved]);
    const first = await storage.loadServers();
    // Changes both sides: a record handed out by a load, and the record that was passed to the
    // save. Neither may show in the next load.
    first[0]!.name = 'changed';
    saved.lastWatched = true;
    expect((await storage.loadServers()).map(fields)).toEqual([fields(make('A', 'http://a.example'))]);
  });
});

describe('StorageService: saves in a row', () => {
  /** Documents whose first write waits until released, as a large file does beside a small one. */
  function slowFirstWrite(failure?: Error) {
    const documents = new MemoryDocuments();
    const started: string[] = [];
    // The executor of a promise runs at once, so release is assigned before this function returns;
    // the "!" tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const port: DocumentsPort = {
      async file(name) {
        const file = await documents.file(name);
        return {
          ...file,
          write: async (bytes) => {
            // Recorded before the wait, so started lists the writes that have begun, not those
            // that are finished.
            started.push(new TextDecoder().decode(bytes));
            if (started.length === 1) {
              await held;
              // The failure comes only after the release, when the test has already asked for the
              // second save.
              if (failure) throw failure;
            }
            await file.write(bytes);
          },
        };
      },
    };
    return { documents, started, release, storage: new StorageService(port) };
  }
  // A timer runs after the pending promise callbacks, so a second write that did not wait its turn
  // would normally have begun by then.
  const aTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('writes one after the other in the order of the saves', async () => {
    const { documents, started, release, storage } = slowFirstWrite();
    const first = storage.saveServers([make('first', 'http://a')]);
    const second = storage.saveServers([make('second', 'http://b')]);
    await aTurn();
    expect(started).toHaveLength(1);
    release();
    await Promise.all([first, second]);
    expect(started.map((text) => JSON.parse(text))).toEqual([
      { first: expect.anything() },
      { second: expect.anything() },
    ]);
    expect((await storage.loadServers()).map((s) => s.name)).toEqual(['second']);
    // The file holds the text of the later save. If the writes overlapped, the held first one
    // could finish last and overwrite it.
    expect(documents.text()).toBe(started[1]);
  });

  it('goes on with the next save when a write fails, and the failure reaches its own caller', async () => {
    const { started, release, storage } = slowFirstWrite(new Error('disk full'));
    const first = storage.saveServers([make('first', 'http://a')]);
    const second = storage.saveServers([make('second', 'http://b')]);
    release();
    // The rejection belongs to the first save alone; the second resolves although it was queued
    // behind it.
    await expect(first).rejects.toThrow('disk full');
    await second;
    expect(started).toHaveLength(2);
    expect((await storage.loadServers()).map((s) => s.name)).toEqual(['second']);
  });
});

describe('StorageService.getLastWatched', () => {
  it('yields the first marked profile in file order', async () => {
    const text =
      '{"a": {"lastWatched": false}, "b": {"lastWatched": true, "url": "1"}, "c": {"lastWatched": true}}';
    // Both b and c are marked, and the one that stands first in the file is returned.
    expect((await store(text).storage.getLastWatched())?.name).toBe('b');
  });

  it.each([['{"a": {"lastWatched": "true"}}'], ['not json'], [undefined]])(
    'yields none for %j',
    async (text) => {
      expect(await store(text).storage.getLastWatched()).toBeUndefined();
    },
  );

  it('reads the file anew on every call', async () => {
    const { documents, storage } = store('{"a": {"lastWatched": true}}');
    expect((await storage.getLastWatched())?.name).toBe('a');
    // The text is replaced behind the service's back, so an answer remembered from the first call
    // would still be "a".
    documents.setText('{"b": {"lastWatched": true}}');
    expect((await storage.getLastWatched())?.name).toBe('b');
  });
});

describe('StorageService._dedupeServers', () => {
  it('keeps first-met places before sorting and leaves ties to the sort', () => {
    const { storage } = store();
    const a = make('same', 'http://1', 'a');
    const b = make('same', 'http://2', 'b');
    // The user "A" lower-cases to "a" and the host is the same, so this is the same server as the
    // first one; being marked, it takes its place.
    const dup = make('zzz', 'http://1', 'A', true);
    const result = storage._dedupeServers([a, b, dup]);
    // toContain compares by identity, so the result must hold the very records passed in, not
    // copies. The order of the two is not checked here.
    expect(result).toContain(dup);
    expect(result).toContain(b);
    expect(result).toHaveLength(2);
  });
});
