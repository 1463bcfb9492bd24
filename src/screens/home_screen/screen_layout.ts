import { StateObject } from '../../utils/state_object';

/** What the right-hand panel shows while a login exists. */
export enum _PanelView {
  placeholder = 'placeholder',
  browser = 'browser',
  player = 'player',
}

/** The screen's two sides: the profile sidebar, and what the right-hand panel shows. */
export class ScreenLayout extends StateObject {
  panelView: _PanelView = _PanelView.placeholder;
  sidebarOpen = true;
  /** The window is narrow (the sidebar lies over the panel); the screen's view keeps it current. */
  narrowWindow = false;

  initState(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
  }

  get inPlayer(): boolean {
    return this.panelView === _PanelView.player;
  }

  showPanel(panelView: _PanelView): void {
    if (this.panelView !== panelView) this.setState(() => (this.panelView = panelView));
  }

  setSidebarOpen = (sidebarOpen: boolean): void => {
    if (this.sidebarOpen !== sidebarOpen) this.setState(() => (this.sidebarOpen = sidebarOpen));
  };

  _toggleSidebar(): void {
    this.setSidebarOpen(!this.sidebarOpen);
  }

  /** On a narrow window the sidebar lies over what the user has just asked for. */
  closeSidebarOverContent(): void {
    if (this.narrowWindow) this.setSidebarOpen(false);
  }

  setNarrowWindow(narrowWindow: boolean): void {
    this.narrowWindow = narrowWindow;
  }
}
