// The Settings tab's general card in Chromium through the web host, against
// the real core: the theme reaching all three pages at once, the chat
// window's transparency reaching the next summoned overlay, launch at
// startup setting the desktop's login item, and the version row walking a
// release from its check to the restart with the scripted update feed.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeByRole } from '../src/contract/bridge.js';
import type { ResolvedScheme } from '../src/contract/settings.js';
import {
  type AutomationClient,
  type BrowserSession,
  launchBrowser,
  sharedHostSession,
  startHostProcess,
  type WebHostProcess,
  windowOf,
} from './harness.js';

/**
 * Types the bridge that the page puts on its window object. The callbacks given to page.evaluate
 * run in the browser, where window has no such type, so each one casts through this interface.
 * Nothing of it exists at run time.
 */
interface ManagementGlobals {
  vantoro: BridgeByRole['management'];
}

/**
 * Waits for the bridge to be on window before the first click, because the tests call it directly
 * once they have the page. The caller owns the returned page and closes it.
 */
async function openSettings(browser: BrowserSession, host: WebHostProcess): Promise<Page> {
  const page = await browser.open(host.pageUrl('management'));
  await page.setViewportSize({ width: 1100, height: 820 });
  await page.waitForFunction(() => 'vantoro' in window);
  await page.getByRole('tab', { name: 'Settings' }).click();
  return page;
}

/**
 * Reads the scheme the page has resolved, not the choice that was made: with "System" chosen this
 * is still 'dark' or 'light'.
 */
const schemeOf = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme);

describe('general settings', () => {
  const session = sharedHostSession({ os: 'win32' });

  it('a theme choice changes the scheme of all three pages at once, and "System" follows the OS', async () => {
    const { host, automation: desktop, browser } = session;
    const page = await openSettings(browser, host);
    const others = [await browser.open(host.pageUrl('overlay')), await browser.open(host.pageUrl('pill'))];
    const pages = [page, ...others];
    // Reads the three pages side by side and keeps their order, so a poll passes only when a
    // single reading finds all of them on the expected scheme.
    const schemes = () => Promise.all(pages.map(schemeOf));

    const theme = page.getByRole('radiogroup', { name: 'Theme' });
    // The OS starts out light so that its later change to dark can be told apart from the effect
    // of choosing "System".
    await desktop.call('desktop:set-os-dark', false);
    // Light comes last on purpose: the pages are then light when "System" is chosen, and the dark
    // expected at the end can come only from following the OS.
    for (const [choice, scheme] of [
      ['Dark', 'dark'],
      ['Light', 'light'],
    ] as [string, ResolvedScheme][]) {
      await theme.getByRole('radio', { name: choice }).check();
      await expect.poll(schemes).toEqual([scheme, scheme, scheme]);
    }
    await theme.getByRole('radio', { name: 'System' }).check();
    await desktop.call('desktop:set-os-dark', true);
    await expect.poll(schemes).toEqual(['dark', 'dark', 'dark']);
    // What is stored stays the choice, 'system', although the pages resolve it to dark at this
    // moment.
    expect(await page.evaluate(() => (window as unknown as ManagementGlobals).vantoro.settings.get())).toMatchObject({
      theme: 'system',
    });
    for (const other of others) await other.close();
    await page.close();
  });

  it('transparency 25 % stores opacity 0.75, and the next summoned chat window has it', async () => {
    const { host, automation: desktop, browser } = session;
    const page = await openSettings(browser, host);
    // The chat window is summoned by an assistant's shortcut, so one has to exist first. The
    // accelerator pressed further down must be the same string as this shortcut.
    await page.evaluate(() =>
      (window as unknown as ManagementGlobals).vantoro.assistants.create({
        name: 'Glass',
        systemPrompt: '',
        provider: 'ollama',
        model: 'llama3.2:3b',
        shortcut: 'Ctrl+Alt+G',
        resetChatOnClose: false,
        prefillClipboard: false,
      }),
    );
    const slider = page.getByRole('slider', { name: 'Chat window transparency' });
    // Key presses sent to a slider that is still disabled would be lost, and the count of five
    // steps would come out short.
    await expect.poll(() => slider.isEnabled()).toBe(true);
    await slider.focus();
    // Five steps of 5 %, as the keyboard moves it.
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
    await page.getByText('25%', { exact: true }).waitFor();
    const settings = () => page.evaluate(() => (window as unknown as ManagementGlobals).vantoro.settings.get());
    // The slider speaks of transparency and the setting of opacity: 25 % transparent is stored as
    // 1 − 0.25 = 0.75.
    await expect.poll(async () => (await settings()).chatWindowOpacity).toBe(0.75);

    expect(await desktop.call('desktop:press-accelerator', 'Ctrl+Alt+G')).toBe(true);
    // This opacity is read from the desktop's own window state, not from the overlay's page, and
    // polled because the window may take a moment to come up.
    await expect.poll(async () => (await windowOf(desktop, 'overlay')).opacity).toBe(0.75);
    await page.close();
  });

  it('"Launch at startup" sets the login item, to start hidden in the tray', async () => {
    const { host, automation: desktop, browser } = session;
    const page = await openSettings(browser, host);
    const launch = page.getByRole('switch', { name: 'Launch at startup' });
    await expect.poll(() => launch.isEnabled()).toBe(true);
    // Checked before the click, so that the true expected afterwards is known to come from the
    // switch.
    expect((await desktop.call('desktop:state')).loginItem.openAtLogin).toBe(false);
    await launch.check();
    // The whole login item is compared, so a missing or additional start argument fails the test
    // as well.
    await expect
      .poll(async () => (await desktop.call('desktop:state')).loginItem)
      .toEqual({ openAtLogin: true, args: ['--startup-hidden'] });
    await launch.uncheck();
    await expect.poll(async () => (await desktop.call('desktop:state')).loginItem.openAtLogin).toBe(false);
    await page.close();
  });
});

// This block starts a host of its own: it needs other arguments than the shared session, and its
// test ends with that host quitting.
describe('updates in an installed build', () => {
  let host: WebHostProcess;
  let desktop: AutomationClient;
  let browser: BrowserSession;
  beforeAll(async () => {
    // The first check comes at start instead of 8 s after it, and finds nothing newer.
    host = await startHostProcess({ os: 'win32', args: ['--installed', '--first-update-check', '0'] });
    desktop = await host.automation();
    browser = await launchBrowser();
  }, 90_000);
  // The optional calls cover a start that failed part-way, when the later variables were never
  // assigned.
  afterAll(async () => {
    await browser?.close();
    await desktop?.close();
    await host?.stop();
  });

  it('walks the version row from the check to the restart that installs the release', async () => {
    const page = await openSettings(browser, host);
    // Narrow: the row's control goes under its label, where a button coming and going would move what follows.
    await page.setViewportSize({ width: 560, height: 820 });
    const version = page.locator('.version-text');
    // Locators are looked up anew at each use, so this one finds whichever button the row shows at
    // the time, and counts 0 while there is none.
    const action = page.locator('.version-field button');
    const row = page.locator('.setting-row').filter({ has: version });
    // Collects the row's height in five states of the update. A set keeps equal values once, so a
    // single entry at the end means the row never changed height between them.
    const heights = new Set<number>();
    const noteHeight = async () => heights.add(Math.round((await row.boundingBox())!.height));

    // Downloads wait for the user.
    const autoInstall = page.getByRole('switch', { name: 'Auto-install updates' });
    await expect.poll(() => autoInstall.isEnabled()).toBe(true);
    await autoInstall.uncheck();

    // The check that came by itself at start is over, so none comes in the middle of what follows.
    const status = () =>
      page.evaluate(async () => (await (window as unknown as ManagementGlobals).vantoro.updates.getState()).status);
    await expect.poll(status).toBe('not-available');
    await expect.poll(() => version.textContent()).toBe('v0.1.0 · Up to date');
    await noteHeight();

    // A check waits for the feed's answer.
    await desktop.call('desktop:update-feed', { release: null, hold: true });
    await action.getByText('Check for updates').click();
    await expect.poll(() => version.textContent()).toBe('v0.1.0 · Checking for updates…');
    expect(await action.count()).toBe(0);
    await noteHeight();

    // Scripting the feed again also ends the check held above: the row turns to the failure
    // without another click.
    await desktop.call('desktop:update-feed', { release: null, error: 'net::ERR_NAME_NOT_RESOLVED' });
    await expect.poll(() => version.textContent()).toBe('v0.1.0 · Update check failed');
    // The release has to be scripted before Retry is clicked, or the new check could still get the
    // error.
    await desktop.call('desktop:update-feed', { release: '1.2.0' });
    await action.getByText('Retry').click();
    await expect.poll(() => version.textContent()).toBe('v0.1.0 · Update available (v1.2.0)');

    // Nothing downloads until the user says so.
    await expect(desktop.call('desktop:update-download', { percent: 10 })).rejects.toThrow(
      'No update is being downloaded.',
    );
    await action.getByText('Download & install').click();
    // The desktop rejects progress while no download is running, and the download starts some time
    // after the click. Rejection becomes false and success true, so the poll repeats the call
    // until it is accepted.
    await expect
      .poll(() =>
        desktop.call('desktop:update-download', { percent: 42.6 }).then(
          () => true,
          () => false,
        ),
      )
      .toBe(true);
    // The percent is cut, not rounded: 42.6 shows as 42.
    await expect.poll(() => version.textContent()).toBe('v0.1.0 · Downloading… 42%');
    expect(await action.count()).toBe(0);
    await noteHeight();
    // A download that fails says so, not that the check did; Retry checks again and offers it again.
    await desktop.call('desktop:update-download', { error: 'net::ERR_CONNECTION_RESET' });
    await expect.poll(() => version.textContent()).toBe('v0.1.0 · Update download failed');
    await noteHeight();
    await action.getByText('Retry').click();
    await expect.poll(() => version.textContent()).toBe('v0.1.0 · Update available (v1.2.0)');
    await action.getByText('Download & install').click();
    // The retry began a new download, so its start has to be waited for in the same way before 97
    // % can be reported.
    await expect
      .poll(() =>
        desktop.call('desktop:update-download', { percent: 60 }).then(
          () => true,
          () => false,
        ),
      )
      .toBe(true);
    await desktop.call('desktop:update-download', { percent: 97 });
    await expect.poll(() => version.textContent()).toBe('v0.1.0 · Downloading… 97%');
    await desktop.call('desktop:update-download', { done: true });
    await expect.poll(() => version.textContent()).toBe('v0.1.0 · Update ready (v1.2.0)');
    expect((await desktop.call('desktop:state')).tray?.menu).toContain('Restart to update (v1.2.0)');

    await noteHeight();
    expect([...heights]).toHaveLength(1);

    // The program quits as the installer takes over.
    await action.getByText('Restart to install').click();
    // Resolves with the exit code of the host process. Nothing can be asked of the host after
    // this, so the step must stay last.
    expect(await host.exited).toBe(0);
  });
});
