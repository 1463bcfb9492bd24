import { memo, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Menu } from 'lucide-react';
import type { BrowserPlatform } from '../../platform/browser_ports';
import type { HomePorts } from '../../ports/home_ports';
import { focusControl, focusRegion, focusSide } from '../../platform/input/focus_regions';
import { NARROW_BELOW } from '../../theme';
import { shallowEqual, useValue } from '../../utils/use_value';
import { LoginGuidesContext } from '../../widgets/guide/use_guide';
import { CodeFailed, onDemand } from '../../widgets/on_demand';
import { InputRouterContext } from '../../widgets/use_input_router';
import { BrowserPanel } from './browser_panel';
import { ChannelDigits } from './channel_digits';
import { DialogHost } from './dialogs';
import { _HomeScreenState, _PanelView } from './home_screen_state';
import { PagedContainer } from './paged_container';
import { PlaceholderPanel } from './placeholder_panel';
import { Sidebar, useFocusOnAppearance } from './sidebar';
import { SnackBar } from './snack_bar';
import { useScreenInput } from './use_screen_input';
import './home_screen.css';
import { t } from '../../texts/text';

/** The app's one screen: the profile sidebar and the right-hand panel. */
export function HomeScreen({ platform }: { platform: BrowserPlatform }) {
  const state = useScreenState(platform.ports);
  return state ? <HomeScreenView state={state} platform={platform} /> : null;
}

/**
 * The screen's state for as long as the view is mounted: made, first shown and discarded by one
 * effect, so a rehearsed unmount (React's StrictMode) discards one state, player and all, and the
 * second mount makes another, instead of reviving a released one. A layout effect, so the screen
 * is there at the first paint.
 */
function useScreenState(ports: HomePorts): _HomeScreenState | undefined {
  const [state, setState] = useState<_HomeScreenState>();
  useLayoutEffect(() => {
    const screen = new _HomeScreenState(ports);
    screen.initState();
    setState(screen);
    return () => screen.dispose();
  }, [ports]);
  return state;
}

function HomeScreenView({ state, platform }: { state: _HomeScreenState; platform: BrowserPlatform }) {
  const router = useScreenInput(state, platform.dialogs);
  const layout = state.layout;
  const sidebarOpen = useValue(layout, (l) => l.sidebarOpen);
  const narrow = useNarrowWindow();
  useEffect(() => layout.setNarrowWindow(narrow), [layout, narrow]);
  const overlay = sidebarOpen && narrow;
  // The sidebar shown at start-up leaves the focus alone; one opened later takes it.
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
  }, []);

  return (
    <InputRouterContext.Provider value={router}>
      <LoginGuidesContext.Provider value={state.login.guides}>
        <div className="home-screen">
          <h1 className="visually-hidden">Velmora IPTV Pro</h1>
          <div className="home-row">
            {sidebarOpen && !narrow && <Sidebar state={state} takeFocus={shown.current} />}
            <RightPanel state={state} covered={overlay} />
          </div>
          {overlay && (
            <div className="sidebar-overlay">
              <Sidebar state={state} takeFocus={shown.current} />
              <div className="scrim" data-testid="scrim" onClick={() => layout.setSidebarOpen(false)} />
            </div>
          )}
          <DialogHost store={platform.dialogs} messages={platform.messageBar} />
          <SnackBar store={platform.messageBar} />
        </div>
      </LoginGuidesContext.Provider>
    </InputRouterContext.Provider>
  );
}

/** The right-hand panel: its content, the open-sidebar button, and the pointer's shape. */
function RightPanel({ state, covered }: { state: _HomeScreenState; covered: boolean }) {
  const { inPlayer, sidebarOpen } = useValue(
    state.layout,
    (l) => ({ inPlayer: l.inPlayer, sidebarOpen: l.sidebarOpen }),
    shallowEqual,
  );
  const controlsVisible = useValue(state.chrome, (c) => c.controlsVisible);
  const pointerHidden = inPlayer && !controlsVisible;
  const showOpenButton = !sidebarOpen && (!inPlayer || controlsVisible);
  return (
    <main
      className={[
        'right-panel',
        showOpenButton ? 'with-open-btn' : '',
        pointerHidden ? 'pointer-hidden' : '',
      ].join(' ')}
      inert={covered}
      // Up and Down among the player's bars stay in the player: with the sidebar open beside it,
      // its controls lie nearer above or below than the other bar's, and the pad would leave for them.
      {...focusSide('panel', { blockExit: inPlayer ? ['up', 'down'] : [] })}
    >
      <PanelContent state={state} />
      <ChannelDigits state={state} />
      {showOpenButton && (
        <OpenSidebarButton takeFocus={!inPlayer} onPress={() => state.layout.setSidebarOpen(true)} />
      )}
    </main>
  );
}

/** The placeholder until a login exists, then the browser and player pages. */
function PanelContent({ state }: { state: _HomeScreenState }) {
  const { api, connecting, accountStatus, account } = useValue(
    state.login,
    (l) => ({ api: l.api, connecting: l.connecting, accountStatus: l.accountStatus, account: l.account }),
    shallowEqual,
  );
  const panelView = useValue(state.layout, (l) => l.panelView);
  const activeServer = useValue(state.form, (f) => f.activeServer);
  const library = useValue(state.library, (l) => l.profileLibrary);
  if (!api || panelView === _PanelView.placeholder) {
    return <PlaceholderPanel connecting={connecting} />;
  }
  const pages = [
    <MemoBrowserPanel
      key="browser"
      activeServer={activeServer}
      accountStatus={accountStatus}
      account={account}
      browserKey={state.browserKey}
      api={api}
      library={library}
      onPlay={state.playback._openEntry}
    />,
    <PlayerPanel.View
      key="player"
      props={{ state }}
      loading={<div className="player-panel" />}
      failed={(retry) => <CodeFailed retry={retry} />}
    />,
  ];
  return (
    <PagedContainer
      pages={pages}
      shown={panelView === _PanelView.player ? 1 : 0}
      focusReturnsTo={BROWSER_PAGE}
    />
  );
}

const BROWSER_PAGE = [0];

// The player's views are fetched once there is a login, beside its first catalogue: not for the first screen.
const PlayerPanel = onDemand(() => import('./player_panel').then((module) => module.PlayerPanel));

// The browser re-renders only when what it shows changes, not on every change of the screen's state.
const MemoBrowserPanel = memo(BrowserPanel);

/**
 * The button that opens the sidebar. Outside the player it takes the focus the closed sidebar dropped; in the player
 * Enter belongs to the picture, so the button never holds it there unasked.
 */
function OpenSidebarButton({ takeFocus, onPress }: { takeFocus: boolean; onPress(): void }) {
  const button = useRef<HTMLButtonElement>(null);
  useFocusOnAppearance(button, takeFocus);
  return (
    <button
      ref={button}
      type="button"
      className="open-sidebar-btn"
      {...focusControl('open-sidebar')}
      {...focusRegion('player-bars')}
      aria-label={t('sidebar.open')}
      onClick={onPress}
    >
      <Menu size={22} />
    </button>
  );
}

function subscribeToResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

function useNarrowWindow(): boolean {
  return useSyncExternalStore(subscribeToResize, () => window.innerWidth < NARROW_BELOW);
}
