import { useValue } from '../../utils/use_value';
import type { _HomeScreenState } from './home_screen_state';

/** The channel number being typed on a remote, where TV sets show it: over the browser or the player. */
export function ChannelDigits({ state }: { state: _HomeScreenState }) {
  const digits = useValue(state.channelNumbers, (c) => c.channelDigits);
  if (digits === '') return null;
  return (
    <div
      className="channel-digits"
      data-testid="channel-digits"
      role="status"
      aria-label={`Channel ${digits}`}
    >
      {digits}
    </div>
  );
}
