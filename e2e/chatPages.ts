// Pages the chat features' browser tests open: the desktop page fitted to a
// browser window, and the chat window's page alone, which records every
// configuration the core sends it.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { OverlayConfig } from '../src/contract/windows.js';
import type { AutomationClient, BrowserSession, TestScope, WebHostProcess } from './harness.js';

const PATIENCE = { timeout: 20_000 };

/** The whole desktop in a 1600 × 1000 page, fitted, once every window's page has connected. */
export async function openDesktopPage(
  browser: BrowserSession,
  scope: TestScope,
  host: WebHostProcess,
  desktop: AutomationClient,
): Promise<Page> {
  const page = await browser.context.newPage();
  scope.defer(() => page.close());
  await page.setViewportSize({ width: 1600, height: 1000 });
  await page.goto(host.desktopUrl);
  await expect
    .poll(async () => (await desktop.call('desktop:state')).windows.every((w) => w.loaded), PATIENCE)
    .toBe(true);
  await page.getByRole('button', { name: 'Fit to window' }).click();
  return page;
}

type ConfigGlobals = { configs: OverlayConfig[]; vantoro: { onConfigure(f: (c: OverlayConfig) => void): void } };

/** The chat window's page alone, as large as the window gets; `lastConfig` is what the core sent last. */
export async function openOverlayPage(
  browser: BrowserSession,
  scope: TestScope,
  host: WebHostProcess,
  size: { width: number; height: number },
): Promise<{ page: Page; lastConfig: () => Promise<OverlayConfig> }> {
  const page = await browser.context.newPage();
  scope.defer(() => page.close());
  await page.setViewportSize(size);
  await page.goto(host.pageUrl('overlay'));
  await page.waitForFunction(() => 'vantoro' in window);
  await page.evaluate(() => {
    const globals = window as unknown as ConfigGlobals;
    globals.configs = [];
    globals.vantoro.onConfigure((config) => globals.configs.push(config));
  });
  return { page, lastConfig: () => page.evaluate(() => (window as unknown as ConfigGlobals).configs.at(-1)!) };
}
