import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { Check, Info, Languages } from 'lucide-react';
import {
  findRegion,
  focusControl,
  focusGroup,
  focusRegion,
  regionAround,
} from '../platform/input/focus_regions';
import { shallowEqual, useValue } from '../utils/use_value';
import type { _VideoControlsState } from './video_controls_state';
import { audioTrackLabel, hasTrackChoice, mediaInfoLine, subtitleTrackLabel } from './media_info_text';
import { useFocusReturn } from './use_focus_return';
import { useInputRouter } from './use_input_router';
import { t } from '../texts/text';

/** The control row's two buttons for what plays: the audio and subtitle menu, and the info line. */
const selectTracks = (s: _VideoControlsState) => ({ media: s._media, panel: s._panel });

export function TrackButtons({ state }: { state: _VideoControlsState }) {
  const { media, panel } = useValue(state, selectTracks, shallowEqual);
  const tracksButton = useRef<HTMLButtonElement>(null);
  // A choice in the menu closes it: the focus goes back to the button it was opened from.
  useFocusReturn(panel !== undefined);
  useFocusIntoMenu(panel === 'tracks', tracksButton);
  if (!media) return null;
  return (
    <>
      {hasTrackChoice(media) && (
        <button
          ref={tracksButton}
          type="button"
          className="round-icon-btn video-tracks-btn"
          {...focusControl('tracks')}
          title={t('tracks.menu')}
          aria-label={t('tracks.menu')}
          aria-expanded={panel === 'tracks'}
          onClick={() => state._togglePanel('tracks')}
        >
          <Languages size={22} />
        </button>
      )}
      <button
        type="button"
        className="round-icon-btn video-info-btn"
        {...focusControl('stream-info')}
        title={t('tracks.info')}
        aria-label={t('tracks.info')}
        aria-expanded={panel === 'info'}
        onClick={() => state._togglePanel('info')}
      >
        <Info size={22} />
      </button>
    </>
  );
}

/**
 * A remote's OK on the button opens the menu with the focus on the track playing, so the direction
 * pad starts inside the menu rather than on the seek bar between the two.
 */
function useFocusIntoMenu(open: boolean, button: RefObject<HTMLButtonElement | null>): void {
  const router = useInputRouter();
  useEffect(() => {
    const opener = button.current;
    if (!open || !router?.lastInputWasKey || !opener || document.activeElement !== opener) return;
    const controls = regionAround(opener, 'player-controls');
    const menu = controls && findRegion(controls, 'track-menu');
    menu?.querySelector<HTMLElement>('[aria-checked="true"]')?.focus({ preventScroll: true });
  }, [open, router, button]);
}

/** What opens above the control row: the track menu, or one line on the plan and the codecs. */
export function TrackPanel({ state }: { state: _VideoControlsState }) {
  const { media, panel } = useValue(state, selectTracks, shallowEqual);
  if (!media || !panel) return null;
  if (panel === 'info') {
    return (
      <p className="video-info-line" data-testid="video-info-line">
        {mediaInfoLine(media)}
      </p>
    );
  }
  return (
    <div
      className="video-track-menu"
      {...focusRegion('track-menu')}
      // The pad goes from the audio to the subtitles beside it within the menu, and only Down leaves
      // it, for the control row.
      {...focusGroup({ blockExit: ['up', 'left', 'right'] })}
      role="menu"
      aria-label={t('tracks.menu')}
      data-testid="video-track-menu"
    >
      {media.audio.length > 1 && (
        <TrackGroup title={t('tracks.audio')}>
          {media.audio.map((track, i) => (
            <TrackItem
              key={track.index}
              label={audioTrackLabel(track, i)}
              chosen={track.index === media.audioIndex}
              onChoose={() => state._chooseAudio(track.index)}
            />
          ))}
        </TrackGroup>
      )}
      {media.subtitles.length > 0 && (
        <TrackGroup title={t('tracks.subtitles')}>
          <TrackItem
            label={t('tracks.off')}
            chosen={media.subtitleIndex === undefined}
            onChoose={() => state._chooseSubtitles(undefined)}
          />
          {media.subtitles.map((track, i) => (
            <TrackItem
              key={track.index}
              label={subtitleTrackLabel(track, i)}
              chosen={track.index === media.subtitleIndex}
              onChoose={() => state._chooseSubtitles(track.index)}
            />
          ))}
        </TrackGroup>
      )}
      {media.deinterlaced !== undefined && (
        <TrackGroup title={t('tracks.picture')}>
          <TrackItem
            label={t('tracks.deinterlaced')}
            chosen={media.deinterlaced}
            onChoose={() => state._chooseDeinterlace(true)}
          />
          <TrackItem
            label={t('tracks.asBroadcast')}
            chosen={!media.deinterlaced}
            onChoose={() => state._chooseDeinterlace(false)}
          />
        </TrackGroup>
      )}
    </div>
  );
}

function TrackGroup({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="video-track-group" role="group" aria-label={title}>
      <span className="video-track-group-title">{title}</span>
      {children}
    </div>
  );
}

function TrackItem(props: { label: string; chosen: boolean; onChoose(): void }) {
  return (
    <button
      type="button"
      role="menuitemradio"
      aria-checked={props.chosen}
      className="video-track-item"
      onClick={() => props.onChoose()}
    >
      <span className="video-track-check">{props.chosen && <Check size={16} />}</span>
      <span dir="auto">{props.label}</span>
    </button>
  );
}
