import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';

/** A module value that screens draw from: reading it in a component redraws that component when it changes. */
export interface LiveValue<T> {
  get(): T;
  /** Replaces the whole value (never merges), from a value or from the previous one. */
  set(next: T | ((previous: T) => T)): void;
  subscribe(listener: (value: T, previous: T) => void): () => void;
  /** Back to the value it was created with (tests, a fresh process). */
  reset(): void;
  readonly api: StoreApi<T>;
}

export function liveValue<T>(initial: T): LiveValue<T> {
  const api = createStore<T>()(() => initial);
  return {
    api,
    get: () => api.getState(),
    set: (next) => {
      // A function is always an updater here, so a value that is itself a function cannot be stored.
      const value = typeof next === 'function' ? (next as (previous: T) => T)(api.getState()) : next;
      api.setState(value, true);
    },
    subscribe: (listener) => api.subscribe(listener),
    reset: () => api.setState(api.getInitialState(), true),
  };
}

/**
 * Draws from a live value. The selector must return a stored value or a primitive, not a new object per call,
 * or React sees a change on every read.
 */
export function useLiveValue<T>(value: LiveValue<T>): T;
export function useLiveValue<T, S>(value: LiveValue<T>, select: (value: T) => S): S;
export function useLiveValue<T, S>(value: LiveValue<T>, select?: (value: T) => S): T | S {
  return useStore(value.api, (select ?? ((v: T) => v)) as (value: T) => T | S);
}
