// A value the core owns, read once and kept current by its change event.
import { useCallback, useEffect, useRef, useState } from 'react';

export interface CoreSource<T> {
  /** Reads the value from the core (a request). Absent when only the event carries it. */
  read?: () => Promise<T>;
  /**
   * Follows the change event and returns its unsubscribe. Call `set` when the
   * event carries the new value, `reread` when it only says that it changed.
   */
  follow?: (set: (value: T) => void, reread: () => void) => () => void;
}

export interface CoreValue<T> {
  value: T;
  /** True once a read has answered (or at once when there is nothing to read). */
  loaded: boolean;
  /** The message of the last failed read; cleared by the next good one. */
  error: string | null;
  /** Reads the value again. */
  reload: () => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/**
 * Subscribes first, then reads, so a change between the two is never missed.
 * Only the reply to the newest read is taken: an earlier read that answers
 * late is dropped. An event's value is taken when it arrives. The source is
 * read from its latest render; pass a `key` to start over when it changes.
 */
export function useCoreValue<T>(source: CoreSource<T>, initial: T, key: unknown = null): CoreValue<T> {
  const [state, setState] = useState<{ value: T; loaded: boolean; error: string | null }>({
    value: initial,
    loaded: !source.read,
    error: null,
  });
  const latest = useRef(source);
  latest.current = source;
  const serial = useRef(0);
  const live = useRef(false);

  const reload = useCallback(() => {
    const read = latest.current.read;
    if (!read || !live.current) return;
    const mine = ++serial.current;
    read().then(
      (value) => {
        if (live.current && mine === serial.current) setState({ value, loaded: true, error: null });
      },
      (error: unknown) => {
        if (live.current && mine === serial.current) {
          setState((previous) => ({ ...previous, loaded: true, error: messageOf(error) }));
        }
      },
    );
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: starts over only when the caller's key changes
  useEffect(() => {
    live.current = true;
    const set = (value: T) => {
      if (live.current) setState((previous) => ({ ...previous, value }));
    };
    const off = latest.current.follow?.(set, reload) ?? (() => {});
    reload();
    return () => {
      live.current = false;
      serial.current++;
      off();
    };
  }, [key, reload]);

  return { ...state, reload };
}
