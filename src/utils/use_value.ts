import { useState, useSyncExternalStore } from 'react';
import type { StateObject } from './state_object';

export type Equality<T> = (a: T, b: T) => boolean;

/**
 * What `select` reads of a state object, kept current: the calling component renders again only when
 * a `setState` changes that value, not on every change of the object. `isEqual` decides what counts as
 * a change (`shallowEqual` for a selection of several fields); it is fixed when the component mounts.
 */
export function useValue<S extends StateObject, T>(
  state: S,
  select: (state: S) => T,
  isEqual: Equality<T> = Object.is,
): T {
  const [keep] = useState(() => keepWhileEqual(isEqual));
  return useSyncExternalStore(state.subscribe, () => keep(select(state)));
}

/**
 * Hands back the value it was last given for as long as each new one equals it, so a selection built
 * afresh at every look (an object, a list) stays one value for React until its contents change.
 */
export function keepWhileEqual<T>(isEqual: Equality<T>): (next: T) => T {
  let held: { value: T } | undefined;
  return (next) => {
    if (held === undefined || !isEqual(held.value, next)) held = { value: next };
    return held.value;
  };
}

/** Two arrays with the same elements, or two objects with the same own fields, compared with Object.is. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keys = Object.keys(a) as (keyof T)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && Object.is(a[key], b[key]));
}
