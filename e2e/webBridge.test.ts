// The pages' own bridge in a real browser, against the real core in the web host.
import { describe, expect, it } from 'vitest';
import { EXTRA_MEMBERS } from '../src/contract/bridge.js';
import { WINDOW_ROLES } from '../src/contract/desktop.js';
import { expectedMembers } from '../src/ui/bridge/createBridge.js';
import { sharedHostSession } from './harness.js';

/**
 * Checks what a page gets from its bridge: a theme mark in place before anything renders, the
 * exact set of members for its window role, and calls whose results, rejections and copied text
 * cross to the core and back. The tests share one host session. They change or read the virtual
 * desktop through its automation client, and see the page's side through functions evaluated
 * inside Chromium.
 */
const session = sharedHostSession({ os: 'linux' });

describe('pages in Chromium', () => {
  it('marks the pill dark from the synchronous query before its first render, then follows the core', async () => {
    await session.automation.call('desktop:set-os-dark', true);
    // The page is created blank because an init script only affects navigations that come after it
    // is added.
    const page = await session.browser.context.newPage();
    // Records, in order, the theme marks on the root element and the first content of #root.
    await page.addInitScript(() => {
      const order: string[] = [];
      (window as unknown as { order: string[] }).order = order;
      // Observing the document with subtree covers #root even though it is not parsed yet when
      // this script runs.
      new MutationObserver((records) => {
        for (const record of records) {
          const target = record.target as Element;
          if (record.type === 'attributes' && target === document.documentElement) {
            // The value is read when the records are delivered, so two changes in one batch would
            // both log the later one.
            order.push(`theme:${document.documentElement.dataset.theme}`);
          } else if (record.type === 'childList' && target.id === 'root' && record.addedNodes.length > 0) {
            order.push('render');
          }
        }
      }).observe(document, { attributes: true, attributeFilter: ['data-theme'], childList: true, subtree: true });
    });
    await page.goto(session.host.pageUrl('pill'));
    await expect.poll(() => page.evaluate(() => (window as unknown as { order: string[] }).order)).toContain('render');
    const order = await page.evaluate(() => (window as unknown as { order: string[] }).order);
    // A render ahead of the mark, or a light mark ahead of the dark one, would change these first
    // two entries; later entries are ignored.
    expect(order.slice(0, 2)).toEqual(['theme:dark', 'render']);

    // The page is not reloaded, so the new theme has to reach it while it is open.
    await session.automation.call('desktop:set-os-dark', false);
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    await page.close();
  });

  it('gives each page exactly its window’s bridge', async () => {
    for (const role of WINDOW_ROLES) {
      const page = await session.browser.open(session.host.pageUrl(role));
      const members = await page.evaluate(() => {
        const out: string[] = [];
        // Flattens one level: a function under settings becomes "settings.get", while a plain
        // value such as platform stays "platform".
        for (const [key, value] of Object.entries(window.vantoro)) {
          if (value && typeof value === 'object') for (const inner of Object.keys(value)) out.push(`${key}.${inner}`);
          else out.push(key);
        }
        return out.sort();
      });
      expect(members, role).toEqual(expectedMembers(role, EXTRA_MEMBERS[role]));
      await page.close();
    }
  });

  it('carries requests, failures and copied text from the management page', async () => {
    const page = await session.browser.open(session.host.pageUrl('management'));
    const result = await page.evaluate(async () => {
      const bridge = window.vantoro as import('../src/contract/bridge.js').ManagementBridge;
      const settings = await bridge.settings.get();
      // The cast gets an invalid theme past the type checker, and the rejection becomes a plain
      // string that evaluate can return.
      const failure = await bridge.settings.setTheme('purple' as 'dark').then(
        () => 'no failure',
        (error: Error) => error.message,
      );
      bridge.copyText('from the browser');
      return { platform: bridge.platform, appName: bridge.appName, theme: settings.theme, failure };
    });
    expect(result).toEqual({
      platform: 'linux',
      appName: 'Vantoro',
      theme: 'system',
      failure: 'Choose a theme: system, dark or light.',
    });
    // copyText is not awaited in the page, so the clipboard is polled until the text arrives.
    await expect
      .poll(async () => (await session.automation.call('desktop:state')).clipboard.text)
      .toBe('from the browser');
    await page.close();
  });
});
