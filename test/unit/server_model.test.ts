/*
 * Pins what makes two server profiles the same, how a profile is shown and sorted, and which JSON
 * it accepts. Identity comes from host and user name, while order comes from the lower-cased
 * display name, so two different servers can compare as equal. Reading JSON fills in missing or
 * null members but refuses those of a wrong type.
 */
import { describe, expect, it } from 'vitest';
import { Server } from '../../src/models/server_model';

const server = (host: string, username: string, name = '') => new Server(host, username, '', name, '', false);

describe('Server identity', () => {
  it.each([
    [' HTTP://MyHost:8080/ ', ' Alice ', 'myhost:8080|alice'],
    ['https://myhost:8080', 'alice', 'myhost:8080|alice'],
    ['myhost:8080//', 'ALICE', 'myhost:8080|alice'],
    ['http://myhost', 'alice', 'myhost|alice'],
    ['http://myhost:8080/live', 'alice', 'myhost:8080/live|alice'],
    ['http://https://myhost', 'alice', 'https://myhost|alice'],
    ['ftp://myhost', 'alice', 'ftp://myhost|alice'],
    ['', 'x', '|x'],
    [' /// ', 'x', '|x'],
    ['http:// myhost', 'x', ' myhost|x'],
  ])('host %j and user %j give the key %j', (host, username, key) => {
    expect(server(host, username).uniqueKey).toBe(key);
  });

  it('ignores password, name, expiry and mark, but not port or path', () => {
    const a = new Server('http://h:1', 'u', 'p1', 'one', '2020-01-01', false);
    expect(a.isDuplicateOf(new Server('h:1/', 'U ', 'p2', 'two', '', true))).toBe(true);
    expect(a.isDuplicateOf(server('http://h:2', 'u'))).toBe(false);
    expect(a.isDuplicateOf(server('http://h:1/x', 'u'))).toBe(false);
  });
});

describe('Server displayName', () => {
  it.each([
    ['Living room', 'any', 'bob', 'Living room'],
    ['', 'http://myhost:8080', 'bob', 'http://myhost:8080 (bob)'],
    ['', '', 'bob', 'Server (bob)'],
    ['', '', '', 'Server'],
    ['', 'myhost', '', 'myhost'],
    ['SERVER', 'any', 'bob', 'SERVER (bob)'],
    ['Server', 'any', 'bob', 'Server'],
    ['SERVER', 'any', '', 'SERVER'],
    ['server', 'any', 'x', 'server'],
    [' ', ' h ', ' u ', ' '],
  ])('name %j, host %j, user %j shows %j', (name, host, username, shown) => {
    // A name is shown as it stands, even a single space, and an empty one falls back to the host,
    // then to "Server". The exact spelling "SERVER" is a case of its own: it gets the user name
    // appended, while "Server" and "server" do not.
    expect(server(host, username, name).displayName).toBe(shown);
  });
});

describe('Server order', () => {
  it('sorts by lower-cased display name', () => {
    const list = [server('h', '', 'beta'), server('h', '', 'Alpha'), server('h', '', 'alpha2')];
    expect(list.sort((a, b) => a.compareTo(b)).map((s) => s.name)).toEqual(['Alpha', 'alpha2', 'beta']);
  });

  it('compares by UTF-16 code units, a prefix first, equal names as zero', () => {
    expect(server('', '', 'ab').compareTo(server('', '', 'abc'))).toBeLessThan(0);
    // By raw code units "Z" (0x5A) would come before "a" (0x61); it sorts after it because both
    // names are lower-cased first.
    expect(server('', '', 'Z').compareTo(server('', '', 'a'))).toBeGreaterThan(0);
    // U+FF41 (fullwidth a) sorts after U+00E9 by code unit, whatever a locale would say.
    expect(server('', '', '\uff41').compareTo(server('', '', '\u00e9'))).toBeGreaterThan(0);
    // Host and user name take no part in the order, so a stable sort leaves such profiles in their
    // given order.
    expect(server('x', 'u', 'Same').compareTo(server('y', 'v', 'same'))).toBe(0);
  });
});

describe('Server JSON form', () => {
  it('writes the six members in order and reads them back', () => {
    const s = new Server('http://h:1', 'u', 'p', 'n', '2030-01-02', true);
    // Compared as text, because toEqual on the objects would not notice a change in the order of
    // the members.
    expect(JSON.stringify(s.toJson())).toBe(
      '{"host":"http://h:1","username":"u","password":"p","name":"n","expDate":"2030-01-02","lastWatched":true}',
    );
    expect(Server.fromJson(s.toJson())).toEqual(s);
  });

  it.each([
    [{}, new Server('', '', '', '', '', false)],
    [{ lastWatched: true }, new Server('', '', '', '', '', true)],
    [{ host: null, lastWatched: null, other: 5 }, new Server('', '', '', '', '', false)],
  ])('fills defaults for %j', (json, expected) => {
    // Null counts as absent, and an unknown member such as other is ignored.
    const read = Server.fromJson(json);
    expect(read).toEqual(expected);
    if (Object.keys(json).length === 0) expect(read.displayName).toBe('Server');
  });

  it.each([{ host: 5 }, { username: false }, { expDate: 20300101 }, { lastWatched: 'true' }, { name: {} }])(
    'refuses a member of the wrong type: %j',
    (json) => {
      // Nothing is converted: the text 'true' is refused as a mark, not read as true.
      expect(() => Server.fromJson(json)).toThrow();
    },
  );
});
