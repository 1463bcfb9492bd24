import type { _HomeScreenState } from './home_screen_state';

// Being built: Smart Paste, import and export of profiles.

export async function _smartPaste(_s: _HomeScreenState): Promise<void> {
  throw new Error('not built yet');
}
export async function _importData(_s: _HomeScreenState): Promise<void> {
  throw new Error('not built yet');
}
export async function _exportData(_s: _HomeScreenState): Promise<void> {
  throw new Error('not built yet');
}
