import type { _HomeScreenState } from '../../../src/screens/home_screen/home_screen_state';
import { createFakePorts, startScreen, type FakePorts } from './fake_ports';

/**
 * A started screen over the given profile file (none when absent), with start-up's messages cleared.
 * Logins that start-up may begin fail quietly unless a test answers them.
 */
export async function screenWith(file?: string) {
  const fakes = createFakePorts();
  if (file !== undefined) fakes.documents.put(file);
  const started = await startScreen(fakes);
  fakes.messages.length = 0;
  return started;
}

/** Types a profile into the form as a user would. */
export function fillForm(screen: _HomeScreenState, name: string, host: string, user: string, pass: string) {
  screen.form.nameInput.text = name;
  screen.form.hostInput.text = host;
  screen.form.userInput.text = user;
  screen.form.passInput.text = pass;
}

/** The form's name, host, user and password. */
export const formOf = (screen: _HomeScreenState) => [
  screen.form.nameInput.text,
  screen.form.hostInput.text,
  screen.form.userInput.text,
  screen.form.passInput.text,
];

/** The profile file as parsed JSON; null while there is none. */
export const stored = (fakes: FakePorts) => JSON.parse(fakes.documents.text() ?? 'null');

/** What the screen shows of the login: the busy bar, the error banner, the panel and the active profile. */
export const loginShownOf = (screen: _HomeScreenState) => ({
  connecting: screen.login.connecting,
  errorText: screen.login.errorText,
  panelView: screen.layout.panelView,
  activeServer: screen.form.activeServer,
});
