import { useEffect } from 'react';
import type { BrowserPlatform } from './platform/browser_ports';
import { HomeScreen } from './screens/home_screen/home_screen';
import './theme.css';

export const APP_TITLE = 'Velmora IPTV Pro';

/** The root of the app: its name, its one dark theme, English left-to-right, and the home screen. */
export function MyApp({ platform }: { platform: BrowserPlatform }) {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
    document.documentElement.dir = 'ltr';
  }, []);
  return <HomeScreen platform={platform} />;
}
