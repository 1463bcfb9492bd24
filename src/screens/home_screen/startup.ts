import type { Server } from '../../models/server_model';
import type { _HomeScreenState } from './home_screen_state';

// Being built: start-up, reload, messages and lifecycle of the home screen.

export function initState(_s: _HomeScreenState): void {
  throw new Error('not built yet');
}

export function dispose(_s: _HomeScreenState): void {
  throw new Error('not built yet');
}

export async function _load(_s: _HomeScreenState): Promise<void> {
  throw new Error('not built yet');
}

export function _fillForm(_s: _HomeScreenState, _server: Server): void {
  throw new Error('not built yet');
}

export function _snack(_s: _HomeScreenState, _message: string, _error: boolean): void {
  throw new Error('not built yet');
}
