import { useSyncExternalStore } from 'react';
import type { StateObject } from './state_object';

/** Renders the calling component again after every `setState` of the given state object. */
export function useStateObject<T extends StateObject>(state: T): T {
  useSyncExternalStore(state.subscribe, state.getVersion);
  return state;
}
