/*
 * Shows the now and next line for a live channel, and nothing for other entries or while neither
 * programme is known.
 */
import type { XtreamStream } from '../../models/xtream_stream';
import type { XtreamService } from '../../services/xtream_service';
import { NowNextText } from './now_next_line';
import { useLoginGuide, useNowNext } from './use_guide';

/** Now and next of the live channel in the player, under its title. */
export function PlayerNowNext({
  api,
  entry,
}: {
  api: XtreamService | undefined;
  entry: XtreamStream | undefined;
}) {
  const live = api !== undefined && entry?.kind === 'live';
  // Throws without a LoginGuidesContext provider, even for an entry that is not live; undefined
  // arguments keep both hooks running but request nothing.
  const guide = useLoginGuide(live ? api : undefined);
  const info = useNowNext(guide, live ? entry.id.toString() : undefined);
  if (!live || !info || (!info.now && !info.next)) return null;
  return <NowNextText info={info} className="nn-player" />;
}
