import type { _HomeScreenState } from './home_screen_state';

// Being built: the login with the form's values and the automatic login at start-up.

export async function _loginRefresh(_s: _HomeScreenState): Promise<void> {
  throw new Error('not built yet');
}
