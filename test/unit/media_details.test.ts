/*
 * Feeds panel replies of varying shapes to mediaDetailsOf and checks the cleaned texts, durations,
 * ratings and addresses that come out. One complete film fixes the whole result, the shorter cases
 * vary one field at a time, and the last ones cover replies with nothing to show.
 */
import { describe, expect, it } from 'vitest';
import { mediaDetailsOf } from '../../src/models/media_details';

describe('mediaDetailsOf', () => {
  it('reads a film as panels describe it', () => {
    const details = mediaDetailsOf({
      info: {
        name: 'The Long Road',
        plot: 'Two  friends &amp; a\nlong road.',
        actors: 'Ann Example, Bob Example',
        director: 'Cleo Example',
        genre: 'Drama',
        rating: '7.45',
        duration_secs: 6720,
        duration: '01:52:00',
        releasedate: '2024-05-01',
        backdrop_path: ['https://img.example/backdrop.jpg'],
        movie_image: 'https://img.example/poster.jpg',
        youtube_trailer: 'aBcDeFgHiJk',
      },
      movie_data: { stream_id: 7 },
    });
    // The plot loses its double space, line break and HTML entity. 6720 seconds are 112 minutes,
    // hence 1 h 52 min, and the bare trailer id becomes a full watch address.
    expect(details).toEqual({
      plot: 'Two friends & a long road.',
      cast: 'Ann Example, Bob Example',
      director: 'Cleo Example',
      genre: 'Drama',
      rating: '7.5',
      duration: '1 h 52 min',
      releaseDate: '2024-05-01',
      backdrop: 'https://img.example/backdrop.jpg',
      poster: 'https://img.example/poster.jpg',
      trailer: 'https://www.youtube.com/watch?v=aBcDeFgHiJk',
    });
  });

  // A rating of '0' counts as absent, so 3.8 out of five is doubled to 7.6. The plain '95' is read
  // as minutes, giving 1 h 35 min. Addresses that do not fit become empty text, which keeps a
  // 'javascript:' value from ending up as a link.
  it.each([
    ['a rating out of five only', { rating: '0', rating_5based: 3.8 }, { rating: '7.6' }],
    ['a clock duration only', { duration: '00:45:00' }, { duration: '45 min' }],
    ['minutes as a number', { episode_run_time: '0', duration: '95' }, { duration: '1 h 35 min' }],
    ['a backdrop that is no address', { backdrop_path: ['/t/p/x.jpg'] }, { backdrop: '' }],
    ['a trailer that is no YouTube address', { youtube_trailer: 'javascript:alert(1)' }, { trailer: '' }],
    [
      'a whole YouTube address',
      { trailer: 'https://youtu.be/aBcDeFgHiJk' },
      { trailer: 'https://youtu.be/aBcDeFgHiJk' },
    ],
  ])('reads %s', (_, info, expected) => {
    // toMatchObject compares the named field alone, so the other fields may hold their defaults.
    expect(mediaDetailsOf({ info })).toMatchObject(expected);
  });

  // Panels may send an empty array where an object belongs, and that has to count as no details,
  // not as details with empty fields.
  it.each([
    ['no reply', undefined],
    ['what panels send for a film they lack', { info: [], movie_data: [] }],
  ])('gives nothing for %s', (_, reply) => {
    // The cast lets values through that the parameter type excludes but a provider can still send.
    expect(mediaDetailsOf(reply as never)).toBeUndefined();
  });
});
