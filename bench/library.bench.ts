/*
 * Fills one library over an in-memory store with 20,000 favourites and 2,000 film positions, then
 * gives the report three comparisons in turn. The first reads the library and has its count
 * checked against the favourites put in. The second loads a fresh library from the text the store
 * held after the setup's flush, so that flush has to come before it. The third stars a channel and
 * takes the star off again, so each sample starts from the same favourites.
 */
import { XtreamStream } from '../src/models/xtream_stream';
import { ProfileLibrary } from '../src/services/library_service';
import { MemoryLibraryStore } from '../test/unit/support/fake_ports';
import type { Report } from './harness';

// A large personal library: the stars of a 100,000-channel list, a toggle, and the library's load
// and save, each beside the plain work it cannot do with less.

const FAVOURITES = 20_000;
const LISTED = 100_000;
const KEY = 'panel.example.invalid:8080|bench';

const channel = (id: number) =>
  new XtreamStream(
    BigInt(id),
    `Channel ${id}`,
    `http://img.example.invalid/${id}.png`,
    'ts',
    'live',
    String(id),
  );

export default async function (report: Report): Promise<void> {
  const store = new MemoryLibraryStore();
  const library = new ProfileLibrary(KEY, store, () => {});
  await library.load();
  // Stars ids 0, 5, 10 up to 99,995, so one listed row in five is a hit, spread evenly over the
  // list.
  for (let id = 0; id < FAVOURITES; id++) library.toggleFavourite(channel(id * 5));
  for (let id = 0; id < 2000; id++)
    library.keepPosition(new XtreamStream(BigInt(id), 'Film', '', 'mp4', 'movie'), 600_000, 0);
  await library.flush();
  const listed = Array.from({ length: LISTED }, (_, i) => channel(i));
  const ids = new Set(listed.filter((_, i) => i % 5 === 0).map((entry) => entry.id.toString()));

  let starred = 0;
  await report.compare({
    name: `the star of each of ${LISTED.toLocaleString('en')} rows, ${FAVOURITES.toLocaleString('en')} favourites`,
    run: () => {
      // Reset in each run, warm-up included, so the count checked afterwards is that of a single
      // pass.
      starred = 0;
      for (const entry of listed) if (library.isFavourite(entry)) starred++;
    },
    floorName: 'a Set of the same ids, asked each id',
    floor: () => {
      let n = 0;
      for (const entry of listed) if (ids.has(entry.id.toString())) n++;
      return n;
    },
  });
  if (starred !== FAVOURITES) throw new Error(`${starred} rows starred`);

  const stored = store.stored.get(KEY)!;
  await report.compare({
    name: `read a library of ${FAVOURITES.toLocaleString('en')} favourites and 2,000 places`,
    run: async () => {
      const again = new ProfileLibrary(KEY, store, () => {});
      await again.load();
    },
    floorName: 'JSON.parse of what the store holds',
    floor: () => JSON.parse(stored),
    note: 'parse, check each entry, maps by id',
  });

  await report.compare({
    name: `star one more channel and save, ${FAVOURITES.toLocaleString('en')} favourites`,
    run: async () => {
      // Id 1 is no multiple of 5, so this toggle adds a star and the next removes it: two saves,
      // hence the floor's two passes.
      library.toggleFavourite(channel(1));
      await library.flush();
      library.toggleFavourite(channel(1));
      await library.flush();
    },
    floorName: 'JSON.stringify of the library as it stands, twice',
    floor: () => {
      for (let i = 0; i < 2; i++) JSON.stringify(library.toJson());
    },
    note: 'each change goes out as one operation; the store applies it and writes the library, as the host does',
  });
}
