// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import type { ResolvedScheme } from '../../contract/settings.js';
import { bootTheme, type ThemeBridge } from './boot.js';

/**
 * The synchronous answer is fixed at `initial`, and the handlers sit in a set the test can
 * inspect.
 */
function fakeThemeBridge(initial: unknown) {
  const handlers = new Set<(scheme: ResolvedScheme) => void>();
  const bridge: ThemeBridge = {
    getResolvedThemeSync: vi.fn(() => initial as ResolvedScheme),
    onThemeResolved: (handler) => {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
  };
  // Calls the subscribed handlers directly; the cast lets a value outside ResolvedScheme reach the
  // runtime check in applyScheme.
  const push = (scheme: unknown) => {
    for (const handler of handlers) handler(scheme as ResolvedScheme);
  };
  return { bridge, push, handlers };
}

describe('bootTheme', () => {
  it('marks the root with the core’s scheme at once, then follows every push until unsubscribed', () => {
    const root = document.createElement('html');
    const { bridge, push, handlers } = fakeThemeBridge('dark');
    const stop = bootTheme(bridge, root);
    expect(root.dataset.theme).toBe('dark');
    push('light');
    expect(root.dataset.theme).toBe('light');
    // applyScheme writes only 'dark' or 'light', so an unknown scheme leaves the last valid one in
    // place.
    push('sepia');
    expect(root.dataset.theme).toBe('light');
    stop();
    // bootTheme returns the bridge's own unsubscribe function, so an empty set proves that the
    // handler was removed.
    expect(handlers.size).toBe(0);
  });

  it('still follows pushes when the synchronous query fails', () => {
    const root = document.createElement('html');
    const { bridge, push } = fakeThemeBridge('dark');
    // bootTheme catches this throw, warns and still subscribes, so the root stays unmarked until
    // the first push.
    vi.mocked(bridge.getResolvedThemeSync).mockImplementation(() => {
      throw new Error('host gone');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    bootTheme(bridge, root);
    expect(root.dataset.theme).toBeUndefined();
    expect(warn).toHaveBeenCalled();
    push('dark');
    expect(root.dataset.theme).toBe('dark');
    warn.mockRestore();
  });
});
