import type { XtreamStream } from '../../models/xtream_stream';
import type { _HomeScreenState } from './home_screen_state';

// Being built: opening streams, stepping through the list, volume, controls, full screen, hand-offs.

export async function _playStream(
  _s: _HomeScreenState,
  _url: string,
  _title: string,
  _isLive: boolean,
  _playlist?: XtreamStream[],
  _index?: number,
): Promise<void> {
  throw new Error('not built yet');
}
export function _playFromPlaylist(_s: _HomeScreenState, _i: number): void {
  throw new Error('not built yet');
}
export function _playNextChannel(_s: _HomeScreenState): void {
  throw new Error('not built yet');
}
export function _playPrevChannel(_s: _HomeScreenState): void {
  throw new Error('not built yet');
}
export function _adjustVolume(_s: _HomeScreenState, _delta: number): void {
  throw new Error('not built yet');
}
export function _startControlsTimer(_s: _HomeScreenState): void {
  throw new Error('not built yet');
}
export function _toggleControls(_s: _HomeScreenState): void {
  throw new Error('not built yet');
}
export function _toggleFullScreen(_s: _HomeScreenState): void {
  throw new Error('not built yet');
}
export function _backToBrowser(_s: _HomeScreenState): void {
  throw new Error('not built yet');
}
export function _copyUrl(_s: _HomeScreenState): void {
  throw new Error('not built yet');
}
export async function _playExternal(_s: _HomeScreenState): Promise<void> {
  throw new Error('not built yet');
}
