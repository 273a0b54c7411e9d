// A section asked to take the focus scrolls its top into view, once for each
// request (the same section can be asked again).
import { useEffect, useRef } from 'react';

/** `request` changes with every request to be brought into view; null for none. */
export function useBringIntoView<E extends HTMLElement>(request: number | null) {
  const element = useRef<E | null>(null);
  useEffect(() => {
    if (request !== null) element.current?.scrollIntoView({ block: 'start' });
  }, [request]);
  return element;
}
