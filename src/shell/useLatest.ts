import { useLayoutEffect, useRef, type RefObject } from 'react';

/**
 * The newest value, read through a ref that never changes: handlers given to the web view and
 * timers keep one identity for the page's life and still see the latest inputs.
 */
export function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
