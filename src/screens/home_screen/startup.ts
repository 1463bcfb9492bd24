import type { Server } from '../../models/server_model';
import type { LifecycleState } from '../../ports/platform';
import type { HomeScreen } from './home_screen_fields';
import { startAutoLoginOnce } from './login';
import { _onStreamFailed } from './playback';

// Start-up, reload, messages and lifecycle of the home screen.

/** Going to the background never keeps a stream running; coming back does not resume it. */
const PAUSING_STATES: ReadonlySet<LifecycleState> = new Set(['paused', 'inactive', 'detached']);

export function initState(s: HomeScreen): void {
  if (s.mounted) return;
  s._player = s.ports.media.createPlayer();
  s._videoCtrl = s.ports.media.createVideoOutput(s._player);
  s.platformSubscriptions = [
    s.ports.lifecycle.subscribe((state) => {
      if (s.mounted && PAUSING_STATES.has(state)) s._player.pause();
    }),
    // Left by the platform itself (Escape on a desktop), full screen is off: the next double tap
    // must switch it on again, not off.
    s.ports.systemBars.onBarsShown(() => {
      if (s.mounted && s.fullScreen) s.setState({ fullScreen: false });
    }),
    s._player.onFailure((failure) => _onStreamFailed(s, failure)),
  ];
  s.mounted = true;
  void s._load();
}

export function dispose(s: HomeScreen): void {
  if (!s.mounted) return;
  // Results that arrive from now on belong to a screen nobody sees.
  s.mounted = false;
  for (const unsubscribe of [...s.platformSubscriptions, ...s.libraryWatch]) unsubscribe();
  s.platformSubscriptions = [];
  s.libraryWatch = [];
  if (s.controlsTimer !== undefined) {
    clearTimeout(s.controlsTimer);
    s.controlsTimer = undefined;
  }
  for (const input of [s.nameInput, s.hostInput, s.userInput, s.passInput]) input.dispose();
  s._player.release();
}

export async function _load(s: HomeScreen): Promise<void> {
  const servers = await s.storage.loadServers();
  const lastWatched = await s.storage.getLastWatched();
  if (!s.mounted) return;
  s.setState(() => {
    s.servers = servers;
    s.activeServer = lastWatched;
    if (servers.length === 0) return;
    if (lastWatched) {
      const i = servers.findIndex((server) => server.isDuplicateOf(lastWatched));
      if (i >= 0) s.selectedIndex = i;
    }
    s.selectedIndex = Math.min(Math.max(s.selectedIndex, 0), servers.length - 1);
    _fillForm(s, servers[s.selectedIndex]);
  });
  startAutoLoginOnce(s, lastWatched);
}

export function _fillForm(s: HomeScreen, server: Server): void {
  s.nameInput.text = server.name;
  s.hostInput.text = server.host;
  s.userInput.text = server.username;
  s.passInput.text = server.password;
  s.formCleared = false;
}

export function _snack(s: HomeScreen, message: string, error: boolean): void {
  if (!s.mounted) return;
  s.ports.messageBar.show(message, error);
}
