// The parts of the management page that draw chat replies as Markdown: the
// test chat beside the assistant editor and the History thread view. The
// Markdown, highlighting and sanitising libraries are most of the page's
// script, so they load when one of these first opens, or before that, while
// the page is idle once its first screen is up.
import { lazy } from 'react';

const loadTestChat = () => import('./assistants/TestChat.js');
const loadThreadView = () => import('./history/ChatThreadView.js');

export const TestChat = lazy(() => loadTestChat().then((module) => ({ default: module.TestChat })));
export const ChatThreadView = lazy(() => loadThreadView().then((module) => ({ default: module.ChatThreadView })));

/** How long the prefetch may wait for an idle moment before it goes ahead anyway. */
const IDLE_TIMEOUT_MS = 2000;

/** Loads them when the page has nothing else to do, so that opening one later does not wait. */
export function prefetchMarkdownScreens(): void {
  const load = () => {
    void loadTestChat();
    void loadThreadView();
  };
  // After the frame being drawn now, so that the first screen is on screen before the download starts.
  const whenIdle = () =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(load, { timeout: IDLE_TIMEOUT_MS }) : load();
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(whenIdle, 0));
  else setTimeout(whenIdle, 0);
}
