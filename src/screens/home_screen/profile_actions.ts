import type { _HomeScreenState } from './home_screen_state';

// Being built: the profile actions of the sidebar.

export function _selectProfile(_s: _HomeScreenState, _i: number): void {
  throw new Error('not built yet');
}
export async function _loadSelected(_s: _HomeScreenState): Promise<void> {
  throw new Error('not built yet');
}
export async function _save(_s: _HomeScreenState): Promise<void> {
  throw new Error('not built yet');
}
export async function _delete(_s: _HomeScreenState): Promise<void> {
  throw new Error('not built yet');
}
export async function _confirm(_s: _HomeScreenState, _question: string): Promise<boolean | undefined> {
  throw new Error('not built yet');
}
export function _clearForm(_s: _HomeScreenState): void {
  throw new Error('not built yet');
}
