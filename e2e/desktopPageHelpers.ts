// What the browser tests of the desktop page share: opening the page of a
// fresh host on a laptop-size browser window, finding a window's frame, and
// mapping desktop points to the page's pixels and back.
import type { Frame, FrameLocator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Rect } from '../src/contract/automation.js';
import type { WindowRole } from '../src/contract/desktop.js';
import type { AutomationClient, BrowserSession, TestScope, WebHostProcess } from './harness.js';

export const PATIENCE = { timeout: 20_000 };
export const LAPTOP = { width: 1440, height: 900 };

export interface OnDesktop {
  host: WebHostProcess;
  desktop: AutomationClient;
  page: Page;
}

export interface OpenDesktopOptions {
  args?: string[];
  /** Scale the desktop down to fit the page (the header's "Fit to window"), so that every point is in view. */
  fit?: boolean;
  /** Runs in the page before its scripts. */
  initScript?: () => void;
}

/** The desktop page of a fresh host, opened as its address is printed, once every window's page is connected. */
export async function openDesktop(
  scope: TestScope,
  browser: BrowserSession,
  os: 'win32' | 'linux',
  options: OpenDesktopOptions = {},
): Promise<OnDesktop> {
  const { host, desktop } = await scope.startHost({ os, args: options.args ?? [] });
  const page = await browser.context.newPage();
  scope.defer(() => page.close());
  await page.setViewportSize(LAPTOP);
  if (options.initScript) await page.addInitScript(options.initScript);
  await page.goto(host.desktopUrl);
  await expect
    .poll(async () => (await desktop.call('desktop:state')).windows.every((w) => w.loaded), PATIENCE)
    .toBe(true);
  if (options.fit) {
    const fit = page.getByRole('button', { name: 'Fit to window' });
    await fit.click();
    await expect.poll(() => fit.getAttribute('aria-pressed')).toBe('true');
  }
  return { host, desktop, page };
}

export const frameOf = (page: Page, role: WindowRole): FrameLocator => page.frameLocator(`iframe[data-role="${role}"]`);
export const pageFrame = (page: Page, role: WindowRole): Frame => page.frame({ url: new RegExp(`/${role}\\?`) })!;
export const shownOnPage = (page: Page, role: WindowRole) =>
  page
    .locator(`iframe[data-role="${role}"]`)
    .evaluate((frame) => (frame as HTMLIFrameElement).style.visibility === 'visible');

/** The drawn scale: pixels of the page per desktop pixel. */
export const drawnScale = (page: Page) =>
  page.evaluate(() => {
    const canvas = document.querySelector<HTMLElement>('.desktop-canvas')!;
    return canvas.getBoundingClientRect().width / canvas.offsetWidth;
  });

/** Where a desktop point is drawn, in the page's pixels. */
export function pagePoint(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([dx, dy]) => {
      const canvas = document.querySelector<HTMLElement>('.desktop-canvas')!;
      const scale = canvas.getBoundingClientRect().width / canvas.offsetWidth;
      const origin = canvas.getBoundingClientRect();
      return { x: origin.left + dx! * scale, y: origin.top + dy! * scale };
    },
    [x, y],
  );
}

/** Moves the mouse over the drawn desktop to this desktop point. */
export async function pointAt(page: Page, x: number, y: number): Promise<void> {
  const at = await pagePoint(page, x, y);
  await page.mouse.move(at.x, at.y);
}

/** Where the page draws a window: its frame's box on the screen, back in desktop pixels. */
export function drawnBounds(page: Page, role: WindowRole): Promise<Rect> {
  return page.evaluate((which) => {
    const frame = document.querySelector<HTMLIFrameElement>(`iframe[data-role="${which}"]`)!;
    const canvas = document.querySelector<HTMLElement>('.desktop-canvas')!;
    const scale = canvas.getBoundingClientRect().width / canvas.offsetWidth;
    const box = frame.getBoundingClientRect();
    const origin = canvas.getBoundingClientRect();
    return {
      x: Math.round((box.left - origin.left) / scale),
      y: Math.round((box.top - origin.top) / scale),
      width: Math.round(box.width / scale),
      height: Math.round(box.height / scale),
    };
  }, role);
}

/**
 * Waits until the desktop page takes a key press as this shortcut. The page matches keys against the
 * shortcuts it was last pushed, on its own socket: the program may hold one a moment before the page
 * has heard of it.
 */
export async function shortcutOnPage(page: Page, accelerator: string): Promise<void> {
  await expect
    .poll(
      async () =>
        JSON.parse((await page.locator('.desktop-canvas').getAttribute('data-shortcuts')) ?? '[]') as string[],
      PATIENCE,
    )
    .toContain(accelerator);
}
