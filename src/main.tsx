import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { createBrowserPlatform } from './platform/browser_ports';

function main(): void {
  const platform = createBrowserPlatform();
  try {
    // Once for the whole page, before any player exists.
    platform.ports.media.initialise();
  } catch (error) {
    console.debug(`Could not initialise the media player library: ${String(error)}. Playback may not work.`);
  }
  // No StrictMode: the home screen creates its player once and releases it once, as the app's only
  // screen; a rehearsed unmount would release the player the screen goes on using.
  createRoot(document.getElementById('root')!).render(<MyApp platform={platform} />);
}

main();
