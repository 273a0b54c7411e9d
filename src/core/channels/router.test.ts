/*
 * Tests the channel router from the page's side: a handler table is installed, a virtual page of
 * some role calls a channel, and the handler spy, the page's answer and the log are checked.
 * Requests answer or reject, sends fail silently towards the page, and events travel the other
 * way, from the router to the pages. Which channels a page may use depends on its window's role,
 * so the role passed to `open` is often what decides a case. Tables have to be installed before
 * the page calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { IpcChannels } from '../../contract/channels.js';
import type { WindowRole } from '../../contract/desktop.js';
import { ECHO_LIMIT } from '../../contract/echo.js';
import { desktopWithRouter } from '../../test/desktop.js';
import type { HostWindow } from '../host/ports.js';
import { ChannelRouter, FILE_FAILURE_MESSAGE } from './router.js';
import { noArgs, oneArg } from './table.js';

function setup() {
  const { router, log, open } = desktopWithRouter();
  return { router, log, open };
}

/**
 * The custom error text matters: it is the message the calling page gets when the value is
 * refused.
 */
const theme = oneArg(z.enum(['system', 'dark', 'light'], { error: 'Choose a theme.' }));

describe('requests', () => {
  it('runs the one handler with the checked arguments and the sending window', async () => {
    const { router, open } = setup();
    const management = open('management');
    const handler = vi.fn();
    router.install({ [IpcChannels.settingsSetTheme]: { args: theme, run: handler } });
    await management.page.request(IpcChannels.settingsSetTheme, 'dark');
    // Arguments reach the handler as one array, followed by the window that sent them.
    expect(handler).toHaveBeenCalledWith(['dark'], management);
    expect(() => router.install({ [IpcChannels.settingsSetTheme]: { args: theme, run: handler } })).toThrow(
      /already registered/,
    );
  });

  // Each row breaks one thing only: the first sends a bad value from a page that has the channel,
  // the second a valid value from a page that lacks it.
  it.each<[string, WindowRole, unknown[], string]>([
    ['an invalid payload', 'management', [3], 'Choose a theme.'],
    ['a page whose bridge lacks the channel', 'overlay', ['dark'], `No handler for ${IpcChannels.settingsSetTheme}`],
  ])('fails for %s without running the handler', async (_what, role, args, message) => {
    const { router, open } = setup();
    const handler = vi.fn();
    router.install({ [IpcChannels.settingsSetTheme]: { args: theme, run: handler } });
    await expect(open(role).page.request(IpcChannels.settingsSetTheme, ...args)).rejects.toThrow(message);
    expect(handler).not.toHaveBeenCalled();
  });

  it('passes a failing handler’s message to the caller', async () => {
    const { router, open } = setup();
    router.install({
      [IpcChannels.assistantList]: {
        args: noArgs,
        // This handler rejects asynchronously, while the system error test below throws
        // synchronously; both must reach the page as a rejected request.
        run: async () => {
          throw new Error('disk full');
        },
      },
    });
    await expect(open('management').page.request(IpcChannels.assistantList)).rejects.toThrow('disk full');
  });

  it('keeps a system error’s paths in the log and tells the page only that a file failed', async () => {
    const { router, open, log } = setup();
    // Carries `code` and `syscall` as Node's own file errors do. The plain "disk full" error above
    // has neither, and its message goes through unchanged.
    const systemError = Object.assign(new Error("EISDIR: illegal operation on a directory, rename '/data/.x.tmp'"), {
      code: 'EISDIR',
      syscall: 'rename',
    });
    router.install({
      [IpcChannels.assistantList]: {
        args: noArgs,
        run: () => {
          throw systemError;
        },
      },
    });
    await expect(open('management').page.request(IpcChannels.assistantList)).rejects.toThrow(FILE_FAILURE_MESSAGE);
    // The full text has to stay in the log, since the page's message no longer says which path
    // failed.
    expect(log.text()).toContain("rename '/data/.x.tmp'");
  });

  it('repeats only the start of an unknown channel it names', async () => {
    const { open } = setup();
    const channel = `x:${'y'.repeat(1_000_000)}`;
    const failure = await open('management')
      .page.request(channel)
      .catch((error: Error) => error.message);
    // An exact match, so nothing beyond the first ECHO_LIMIT characters and the ellipsis can come
    // back from a name of about a million characters. The cut counts the leading `x:` too.
    expect(failure).toBe(`No handler for ${channel.slice(0, ECHO_LIMIT)}…`);
  });
});

describe('tables', () => {
  it('refuses a channel the catalogue does not know', () => {
    const { router } = setup();
    const table = { 'settings:set-colour': { args: noArgs, run: () => {} } };
    // The cast gets the unknown channel past the compiler, so that the check made at run time is
    // what refuses it.
    expect(() => router.install(table as never)).toThrow('settings:set-colour is not in the catalogue');
  });

  it('serves each channel only as its kind: a request channel is no send, a send no request', async () => {
    const { router, open } = setup();
    const request = vi.fn();
    const send = vi.fn();
    router.install({
      [IpcChannels.assistantList]: { args: noArgs, run: request },
      [IpcChannels.updatesCheck]: { args: noArgs, run: send },
    });
    const management = open('management');
    // A send has no reply to carry an error, so the mismatch shows only in the handler not having
    // run; the request below rejects, and the query, being synchronous, throws.
    management.page.send(IpcChannels.assistantList);
    await expect(management.page.request(IpcChannels.updatesCheck)).rejects.toThrow(
      `No handler for ${IpcChannels.updatesCheck}`,
    );
    expect(() => management.page.query(IpcChannels.assistantList)).toThrow(
      `No handler for ${IpcChannels.assistantList}`,
    );
    expect(request).not.toHaveBeenCalled();
    expect(send).not.toHaveBeenCalled();
  });
});

describe('sends', () => {
  it('drops an invalid payload, handing it to onInvalid, and ignores a page without the channel', () => {
    const { router, open } = setup();
    const handler = vi.fn();
    const onInvalid = vi.fn();
    router.install({ [IpcChannels.appSetZoom]: { args: oneArg(z.number()), run: handler, onInvalid } });
    const management = open('management');
    management.page.send(IpcChannels.appSetZoom, 'big');
    // `onInvalid` gets the arguments as the page sent them, not a parsed value, along with the
    // sending window.
    expect(onInvalid).toHaveBeenCalledWith(['big'], management);
    // The value is valid here, so only the pill's missing channel can keep the handler from
    // running; the same send from the overlay then gets through.
    open('pill').page.send(IpcChannels.appSetZoom, 1.2);
    expect(handler).not.toHaveBeenCalled();
    open('overlay').page.send(IpcChannels.appSetZoom, 1.2);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('logs a handler that throws and goes on serving', () => {
    const { router, log, open } = setup();
    router.install({
      [IpcChannels.updatesCheck]: {
        args: noArgs,
        run: () => {
          throw new Error('boom');
        },
      },
    });
    const management = open('management');
    expect(() => management.page.send(IpcChannels.updatesCheck)).not.toThrow();
    expect(log.text()).toContain(`Vantoro: handler for ${IpcChannels.updatesCheck} failed:`);
  });
});

describe('events', () => {
  it('reach every existing window, hidden or not, and skip a destroyed one', () => {
    const { log, open } = setup();
    const overlay = open('overlay');
    const pill = open('pill');
    const gone = { role: 'management', isDestroyed: () => true, send: vi.fn() } as unknown as HostWindow;
    // Built by hand rather than taken from `setup`, so that the window list can include the
    // destroyed one, placed between two live windows to show that the broadcast carries on past
    // it.
    const router = new ChannelRouter(() => [overlay, gone, pill], log);
    router.broadcast(IpcChannels.themeResolved, 'dark');
    // Management pages do have this event, so only the window being destroyed can stop it.
    router.emit(gone, IpcChannels.managementNavigate, 'keys');
    expect(overlay.isVisible()).toBe(false);
    expect(overlay.page.eventsOn(IpcChannels.themeResolved)).toEqual(['dark']);
    expect(pill.page.eventsOn(IpcChannels.themeResolved)).toEqual(['dark']);
    expect(gone.send).not.toHaveBeenCalled();
  });

  // The web pages have no subscription for an event their bridge lacks: it is not sent there.
  it.each([
    [IpcChannels.localAiProgress, { task: 'pull', model: 'm', step: 'pulling', percent: 5 }, ['management']],
    [IpcChannels.assistantUpdated, undefined, ['management']],
    [IpcChannels.dictationModelProgress, { received: 1, total: 2 }, ['management']],
    [IpcChannels.themeResolved, 'dark', ['management', 'overlay', 'pill']],
  ])('%s reaches only the windows whose bridge has it', (channel, payload, roles) => {
    const { router, open } = setup();
    const windows = (['management', 'overlay', 'pill'] as const).map((role) => open(role));
    // The rows mix channels with different payload types, which the typed signature cannot match
    // up, so the method is widened. Taken off its object it loses `this`, hence the `call` with
    // the router below.
    const broadcast = router.broadcast as (channel: string, payload?: unknown) => void;
    broadcast.call(router, channel, payload);
    // The filter keeps the order in which the windows were opened, so each row must list its roles
    // as management, overlay, pill.
    expect(windows.filter((w) => w.page.eventsOn(channel).length > 0).map((w) => w.role)).toEqual(roles);
  });

  it('does not push an event to one window whose bridge lacks it', () => {
    const { router, open } = setup();
    const overlay = open('overlay');
    const management = open('management');
    router.emit(overlay, IpcChannels.managementNavigate, 'keys');
    // The same event sent to a page that has it shows that the overlay's empty list comes from its
    // role and not from the event itself.
    router.emit(management, IpcChannels.managementNavigate, 'keys');
    expect(overlay.page.events).toEqual([]);
    expect(management.page.eventsOn(IpcChannels.managementNavigate)).toEqual(['keys']);
  });
});
