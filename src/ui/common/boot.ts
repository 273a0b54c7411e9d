// How every page starts: take the colour scheme from the core, follow its
// pushes, then render. The root is normally marked already before the first
// paint (by boot-theme.js from the preload's bridge, or by the web host on the
// served page), since this module only runs after the document is parsed.
import { createElement, type ReactNode, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { ResolvedScheme } from '../../contract/settings.js';

export interface ThemeBridge {
  getResolvedThemeSync(): ResolvedScheme;
  onThemeResolved(handler: (scheme: ResolvedScheme) => void): () => void;
}

export function applyScheme(root: HTMLElement, scheme: unknown): void {
  if (scheme === 'dark' || scheme === 'light') root.dataset.theme = scheme;
}

/**
 * Marks the root with the core's resolved scheme at once (a synchronous query),
 * then on every `theme:resolved`. The page never decides dark or light itself.
 * Returns the unsubscribe function.
 */
export function bootTheme(bridge: ThemeBridge, root: HTMLElement = document.documentElement): () => void {
  try {
    applyScheme(root, bridge.getResolvedThemeSync());
  } catch (error) {
    console.warn('Vantoro: could not read the colour scheme:', error);
  }
  return bridge.onThemeResolved((scheme) => applyScheme(root, scheme));
}

/** The page's `window.vantoro`, installed by the host before any page code runs. */
export function pageBridge<B>(): B {
  const bridge = (window as unknown as { vantoro?: B }).vantoro;
  if (!bridge) throw new Error('Vantoro: the page was loaded without its bridge.');
  return bridge;
}

/** Applies the theme before anything draws, then renders the page's root component. */
export function bootPage<B extends ThemeBridge>(render: (bridge: B) => ReactNode): B {
  const bridge = pageBridge<B>();
  bootTheme(bridge);
  const container = document.getElementById('root');
  if (!container) throw new Error('Vantoro: the page has no #root element.');
  createRoot(container).render(createElement(StrictMode, null, render(bridge)));
  return bridge;
}
