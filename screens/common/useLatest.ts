/**
 * A ref that holds the newest value of something a screen was given (its services, say), for
 * callbacks made once that must use the current value when they run. It is brought up to date
 * after each commit, never while rendering.
 */
import { useLayoutEffect, useRef, type RefObject } from 'react';

export function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
