// Every page draws in the core's colour scheme from its first paint: the
// page's module script is held back, and the page must already be marked and
// styled before it runs.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { WindowRole } from '../src/contract/desktop.js';
import type { ResolvedScheme } from '../src/contract/settings.js';
import { sharedHostSession } from './harness.js';

const session = sharedHostSession({ os: 'linux' });

const COLOURS: Record<ResolvedScheme, { background: string; text: string }> = {
  dark: { background: 'rgb(19, 19, 22)', text: 'rgb(236, 236, 241)' },
  light: { background: 'rgb(244, 244, 245)', text: 'rgb(24, 24, 29)' },
};

interface Observed {
  bridge: boolean;
  themeWhenBodyAppeared: string | null;
  theme: string | undefined;
  colorScheme: string;
  text: string;
  background: string;
}

/** Holds every script of the page's own build until `release` is called; the classic theme script is not one of them. */
async function holdModules(page: Page): Promise<{ held: Promise<void>; release: () => void }> {
  let release!: () => void;
  const gate = new Promise<void>((resolveGate) => {
    release = resolveGate;
  });
  let firstHeld!: () => void;
  const held = new Promise<void>((resolveHeld) => {
    firstHeld = resolveHeld;
  });
  await page.route('**/assets/*.js', async (route: Route) => {
    firstHeld();
    await gate;
    await route.continue().catch(() => {});
  });
  return { held, release };
}

async function observe(page: Page): Promise<Observed> {
  return page.evaluate(() => {
    const body = getComputedStyle(document.body);
    return {
      bridge: 'vantoro' in window,
      themeWhenBodyAppeared: (window as unknown as { themeWhenBodyAppeared: string | null }).themeWhenBodyAppeared,
      theme: document.documentElement.dataset.theme,
      colorScheme: getComputedStyle(document.documentElement).colorScheme,
      text: body.color,
      background: body.backgroundColor,
    };
  });
}

// The overlay and the pill are transparent windows whose pages draw their own
// panels; their text colour shows the scheme. The management page fills the window.
const ROLES: { role: WindowRole; background: boolean }[] = [
  { role: 'management', background: true },
  { role: 'overlay', background: false },
  { role: 'pill', background: false },
];

const CASES = (['light', 'dark'] as const).flatMap((scheme) =>
  ROLES.flatMap(({ role, background }) => [
    // The web host: no bridge until the module runs, the server marks the page.
    {
      name: `${role} ${scheme}, marked by the server`,
      role,
      background,
      osDark: scheme === 'dark',
      scheme,
      preload: false,
    },
    // The desktop host: the preload's bridge exists first and the classic script asks it.
    // It answers the other scheme than the OS, so only the script can have set it.
    {
      name: `${role} ${scheme}, asked of a preload bridge`,
      role,
      background,
      osDark: scheme !== 'dark',
      scheme,
      preload: true,
    },
  ]),
);

describe('colour scheme at first paint', () => {
  it.each(CASES)('$name', async ({ role, background, osDark, scheme, preload }) => {
    await session.automation.call('desktop:set-os-dark', osDark);
    const page = await session.browser.context.newPage();
    try {
      await page.addInitScript(
        ({ preloadScheme }) => {
          const w = window as unknown as { themeWhenBodyAppeared: string | null; vantoro?: unknown };
          w.themeWhenBodyAppeared = null;
          new MutationObserver((_records, observer) => {
            if (!document.body) return;
            w.themeWhenBodyAppeared = document.documentElement.dataset.theme ?? '';
            observer.disconnect();
          }).observe(document, { childList: true, subtree: true });
          if (preloadScheme) w.vantoro = { getResolvedThemeSync: () => preloadScheme };
        },
        { preloadScheme: preload ? scheme : null },
      );
      const modules = await holdModules(page);
      await page.goto(session.host.pageUrl(role), { waitUntil: 'commit' });
      await modules.held;
      await page.waitForFunction(() => {
        const links = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')];
        return document.body !== null && links.length > 0 && links.every((link) => link.sheet !== null);
      });

      const before = await observe(page);
      expect(before.bridge, 'the module has not run yet').toBe(preload);
      expect(before.themeWhenBodyAppeared).toBe(scheme);
      expect(before.theme).toBe(scheme);
      expect(before.colorScheme).toBe(scheme);
      expect(before.text).toBe(COLOURS[scheme].text);
      if (background) expect(before.background).toBe(COLOURS[scheme].background);

      if (!preload) {
        // Once the module runs, the page renders and stays on the core's scheme.
        modules.release();
        await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
        const after = await observe(page);
        expect(after.bridge).toBe(true);
        expect(after.theme).toBe(scheme);
      }
      modules.release();
    } finally {
      await page.close();
    }
  });
});
