/*
 * Checks how the theme choice and the OS scheme combine into the answer that pages and window
 * backgrounds follow, and how the text zoom sent by a page is stored. The theme tests switch the
 * choice through its channel or a prepared settings file, flip the fake OS to dark, then compare
 * the events each window's page received with the background colours. The zoom tests send a
 * one-way message and read the outcome through the settings channel.
 */
import { describe, expect, it } from 'vitest';
import { IpcChannels } from '../../contract/channels.js';
import type { Settings } from '../../contract/settings.js';
import { type TestApp, testAppStarter } from '../../test/app.js';
import { STARTUP_HIDDEN_ARG } from '../app/lifecycle.js';

const start = testAppStarter();

/**
 * Maps each window's role to the list of schemes its page was sent. Only windows that exist at the
 * time of the call appear as keys.
 */
const resolvedEvents = (t: TestApp) =>
  Object.fromEntries(t.desktop.windows().map((w) => [w.role, w.page.eventsOn(IpcChannels.themeResolved)]));

describe('colour scheme', () => {
  it('choosing "dark" on a light OS pushes "dark" to every window and darkens the management background', async () => {
    const t = await start();
    expect(t.window('management').getBackgroundColor()).toBe('#f4f4f5');
    await t.window('management').page.request(IpcChannels.settingsSetTheme, 'dark');
    // The platform's own change notice may push the same answer once more.
    const events = resolvedEvents(t);
    // Compares an ordered list, so the windows must have been created in this order.
    expect(Object.keys(events)).toEqual(['overlay', 'pill', 'management']);
    // As sets, ['dark'] and ['dark', 'dark'] are equal, while an empty list or a stray 'light'
    // still fails.
    for (const list of Object.values(events)) expect(new Set(list)).toEqual(new Set(['dark']));
    expect(t.window('management').getBackgroundColor()).toBe('#131316');
    expect(t.window('pill').page.query(IpcChannels.themeGetResolvedSync)).toBe('dark');
  });

  it('with "system", an OS switch to dark pushes "dark" everywhere without any action in the program', async () => {
    const t = await start();
    t.desktop.setOsDark(true);
    // Here the count matters as well: each page gets exactly one event.
    expect(resolvedEvents(t)).toEqual({ overlay: ['dark'], pill: ['dark'], management: ['dark'] });
    expect(t.window('management').getBackgroundColor()).toBe('#131316');
  });

  it('with "light" chosen, an OS switch repeats "light"', async () => {
    const t = await start({ files: { 'settings.json': '{"settings":{"theme":"light"}}' } });
    t.desktop.setOsDark(true);
    // The stored choice wins over the dark OS, but the change is still announced, so followers
    // must accept a scheme equal to the one they have.
    expect(t.window('overlay').page.eventsOn(IpcChannels.themeResolved)).toEqual(['light']);
    expect(t.window('management').getBackgroundColor()).toBe('#f4f4f5');
  });

  it('an event before the management window exists reaches only the overlay and the pill', async () => {
    // The hidden-start argument together with launch at startup stored as on starts the program
    // without a management window; the tray item below creates it.
    const t = await start({
      argv: [STARTUP_HIDDEN_ARG],
      files: { 'settings.json': '{"settings":{"launchAtStartup":true}}' },
    });
    t.desktop.setOsDark(true);
    expect(resolvedEvents(t)).toEqual({ overlay: ['dark'], pill: ['dark'] });

    // Created later, it starts on the current scheme.
    t.desktop.clickTrayItem('Open Vantoro');
    expect(t.window('management').getBackgroundColor()).toBe('#131316');
  });

  it('applies the stored choice at start, so the first query already answers it', async () => {
    const t = await start({ files: { 'settings.json': '{"settings":{"theme":"dark"}}' } });
    for (const role of ['management', 'overlay', 'pill'] as const) {
      expect(t.window(role).page.query(IpcChannels.themeGetResolvedSync)).toBe('dark');
    }
    // Looks at the options the window was created with rather than its present colour, so a
    // background corrected only afterwards would not pass.
    expect(t.window('management').options.backgroundColor).toBe('#131316');
  });
});

describe('text zoom', () => {
  // Values outside 0.8 to 2.5 move to the nearer end, so 3 becomes 2.5 and 0.5 becomes 0.8, while
  // 1.3 and the limit 2.5 itself stay as sent.
  it.each([
    [3, 2.5],
    [0.5, 0.8],
    [1.3, 1.3],
    [2.5, 2.5],
  ])('app:set-zoom %j stores %j', async (factor, stored) => {
    const t = await start();
    // A send brings back no answer, so the stored result has to be fetched with a separate
    // request.
    t.window('overlay').page.send(IpcChannels.appSetZoom, factor);
    const settings = (await t.window('management').page.request(IpcChannels.settingsGet)) as Settings;
    expect(settings.textZoom).toBe(stored);
  });

  it.each([['1.5'], [Number.NaN], [Number.POSITIVE_INFINITY], [null], [undefined]])(
    'app:set-zoom %j stores nothing and reports nothing',
    async (value) => {
      const t = await start();
      expect(() => t.window('management').page.send(IpcChannels.appSetZoom, value)).not.toThrow();
      const settings = (await t.window('management').page.request(IpcChannels.settingsGet)) as Settings;
      // 1 is the default zoom, so none of the bad values was stored or clamped; infinity, for one,
      // does not turn into 2.5.
      expect(settings.textZoom).toBe(1);
      // Any line logged at a level other than info would fail the test, which pins down that such
      // messages are dropped quietly.
      expect(t.logs.filter((l) => l.level !== 'info')).toEqual([]);
    },
  );

  it('is not accepted from the pill page', async () => {
    const t = await start();
    // 2 is within the range and would be stored from the overlay, so only the sending page can be
    // the reason it is ignored.
    t.window('pill').page.send(IpcChannels.appSetZoom, 2);
    const settings = (await t.window('management').page.request(IpcChannels.settingsGet)) as Settings;
    expect(settings.textZoom).toBe(1);
  });
});
