/*
 * Checks the merging of found profiles into the saved list, which is changed in place while the
 * number of additions is returned. Profiles count as the same when host and username agree after
 * their spelling is evened out.
 */
import { describe, expect, it } from 'vitest';
import { Server } from '../../src/models/server_model';
import { addNewProfiles } from '../../src/utils/profile_merge';

const make = (host: string, username: string, name = '') => new Server(host, username, 'p', name, '', false);

describe('addNewProfiles', () => {
  it('appends the new ones in order, skipping saved ones and repeats within the batch', () => {
    const saved = make('http://a:1', 'u', 'Saved');
    const servers = [saved];
    // The first equals the saved one despite its missing scheme, trailing slash, blanks and
    // capital; the third repeats the second, so two remain.
    const found = [make('a:1/', ' U '), make('http://b', 'v'), make('HTTP://B', 'V'), make('http://c', 'w')];
    expect(addNewProfiles(servers, found)).toBe(2);
    expect(servers.map((s) => s.host)).toEqual(['http://a:1', 'http://b', 'http://c']);
    // The saved entry must stay the same object, not be swapped for the found copy.
    expect(servers[0]).toBe(saved);
  });

  it('names every found profile when a name is given, and leaves names alone otherwise', () => {
    const servers: Server[] = [];
    const found = [make('http://a', 'u', 'old'), make('http://b', 'u')];
    expect(addNewProfiles(servers, found, 'Family')).toBe(2);
    expect(servers.map((s) => s.name)).toEqual(['Family', 'Family']);
    const more = [make('http://c', 'u', 'kept')];
    addNewProfiles(servers, more);
    expect(servers[2].name).toBe('kept');
  });

  it('adds nothing when every profile is known', () => {
    const servers = [make('http://a', 'u')];
    expect(addNewProfiles(servers, [make('http://a/', 'U')], 'x')).toBe(0);
    expect(servers).toHaveLength(1);
  });

  it('handles a large playlist against a large saved list', () => {
    const servers = Array.from({ length: 10_000 }, (_, i) => make(`http://saved/${i}`, ''));
    // The remainder yields each host five times. The first 10,000 are saved already, which leaves
    // 10,000 to add; comparing each found profile with the whole saved list would take about a
    // billion steps.
    const found = Array.from({ length: 100_000 }, (_, i) => make(`http://saved/${i % 20_000}`, ''));
    expect(addNewProfiles(servers, found)).toBe(10_000);
    expect(servers).toHaveLength(20_000);
  });
});
