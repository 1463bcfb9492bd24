/*
 * Builds the browser platform, prepares the media layer and renders the app in React's strict
 * mode; an error while preparing media is only logged, so the screen still appears.
 */
import { StrictMode } from 'react';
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
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp platform={platform} />
    </StrictMode>,
  );
}

main();
