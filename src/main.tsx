import { createRoot } from 'react-dom/client';

// Being built: platform registration, the player library and MyApp.
createRoot(document.getElementById('root')!).render(<div>Velmora IPTV Pro</div>);
