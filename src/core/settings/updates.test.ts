/*
 * Runs the update service against a virtual updater on faked timers and checks its state record,
 * its pushes, its tray entry and its log lines. `setup` builds the service alone: events emitted
 * on the updater reach the service's listeners, which change the state, and the change comes out
 * through `updatePushes` into `broadcasts` and through the tray stub into `trayEntries`. The
 * listeners exist only after `initUpdater` in an installed build, so tests call it before they
 * emit. The last group starts the whole program on a virtual desktop and goes through page
 * messages and the tray menu instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../contract/channels.js';
import type { UpdateState } from '../../contract/settings.js';
import { VirtualDesktop } from '../../hosts/virtual/index.js';
import { VirtualUpdater } from '../../hosts/virtual/updater.js';
import { type LogLine, recordingLogger } from '../../test/logging.js';
import { createTempDataDir } from '../../test/tempDirs.js';
import { main, type VantoroApp } from '../app/main.js';
import { TRAY_NO_SPEECH_MODEL } from '../dictation/steps.js';
import type { TrayUpdateEntry } from '../feature.js';
import { systemClock } from '../host/clock.js';
import { updatePushes } from './updateChannels.js';
import { CHECK_INTERVAL_MS, failureMessage, INITIAL_DELAY_MS, UpdateService } from './updates.js';

// Fake only the timers: the virtual desktop's readiness and page loads run on
// process.nextTick and setImmediate, which must keep going.
const useFakeTimers = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

// The timers are faked before a test builds its service, so the first check and the periodic one,
// both scheduled in `initUpdater`, fire only when a test advances the time.
beforeEach(() => {
  useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds an installed build with automatic updates on unless the options say otherwise. It does
 * not call `initUpdater`, so a test can first put the updater into a state that the start must
 * change or leave alone.
 */
function setup(options: { isPackaged?: boolean; autoInstallUpdates?: boolean; firstCheckDelayMs?: number } = {}) {
  const quits: number[] = [];
  // The callback stands for the program quitting: each quit adds a 1, so `[1]` means exactly one
  // quit and an empty list means none.
  const updater = new VirtualUpdater('1.0.0', () => quits.push(1));
  const broadcasts: UpdateState[] = [];
  const trayEntries: (TrayUpdateEntry | null)[] = [];
  const logs: LogLine[] = [];
  const service = new UpdateService({
    isPackaged: options.isPackaged ?? true,
    currentVersion: '1.0.0',
    updater,
    tray: { setTrayUpdate: (entry) => void trayEntries.push(entry) },
    autoInstallUpdates: () => options.autoInstallUpdates ?? true,
    clock: systemClock,
    log: recordingLogger(logs),
    ...(options.firstCheckDelayMs !== undefined ? { firstCheckDelayMs: options.firstCheckDelayMs } : {}),
  });
  // Connected before `initUpdater` runs, so `broadcasts` holds the pushes from the first change
  // on.
  updatePushes(service, {
    broadcast: ((channel: string, state: UpdateState) => {
      expect(channel).toBe(IpcChannels.updatesStateChanged);
      broadcasts.push(state);
    }) as never,
    emit: () => expect.unreachable('the update state goes to every window'),
  });
  // Gives undefined while the service has not touched the tray, null once it has withdrawn the
  // entry, and the entry itself while one is offered.
  const lastTray = () => trayEntries[trayEntries.length - 1];
  return { service, updater, broadcasts, trayEntries, lastTray, logs, quits };
}

describe('development run', () => {
  // In a development run `initUpdater` writes the status straight into the record instead of going
  // through `setState`, which is why neither a push nor a tray call is expected here.
  it('is "dev" without a push or a tray change, and never contacts the update source', async () => {
    const { service, updater, broadcasts, trayEntries, quits } = setup({ isPackaged: false });
    // Set to true so that the later `setUpdateAutoDownload(false)` would show if it reached the
    // updater.
    updater.autoDownload = true;
    service.initUpdater();
    expect(service.getState()).toEqual({
      status: 'dev',
      currentVersion: '1.0.0',
      newVersion: null,
      percent: 0,
      error: null,
    });

    // With a schedule in place this stretch would bring four checks: one after 8 s and one each at
    // 6, 12 and 18 hours. The direct calls that follow cover the other ways to the updater, each
    // of which returns early when `isPackaged` is false.
    vi.advanceTimersByTime(3 * CHECK_INTERVAL_MS);
    await service.checkForUpdates();
    await service.downloadUpdate();
    service.installUpdate();
    service.setUpdateAutoDownload(false);

    expect(updater.checks).toBe(0);
    expect(updater.downloads).toBe(0);
    expect(updater.quitAndInstallCalls).toEqual([]);
    expect(quits).toEqual([]);
    expect(updater.autoDownload).toBe(true);
    expect(broadcasts).toEqual([]);
    expect(trayEntries).toEqual([]);
    expect(service.getState().status).toBe('dev');
  });
});

describe('installed build start', () => {
  it.each([true, false])('takes automatic download from the setting (%s) and installs on quit', (auto) => {
    const { service, updater } = setup({ autoInstallUpdates: auto });
    // Both properties start at the opposite of what is expected, so the assertions hold only if
    // `initUpdater` really writes them.
    updater.autoDownload = !auto;
    updater.autoInstallOnAppQuit = false;
    service.initUpdater();
    expect(updater.autoDownload).toBe(auto);
    expect(updater.autoInstallOnAppQuit).toBe(true);
  });

  it('checks first after 8 s, then every 6 hours from start', () => {
    const { service, updater } = setup();
    service.initUpdater();
    expect(service.getState().status).toBe('idle');
    // Stops at 7,999 ms; the next single millisecond brings the check, which pins the delay
    // exactly.
    vi.advanceTimersByTime(INITIAL_DELAY_MS - 1);
    expect(updater.checks).toBe(0);
    vi.advanceTimersByTime(1);
    expect(updater.checks).toBe(1);
    expect(service.getState().status).toBe('not-available');
    // The interval is counted from `initUpdater`, not from the first check. The clock stands at
    // 8,000 ms, and 21,600,000 - 8,000 - 1 more takes it to 21,599,999 ms, one short of 6 hours.
    // Counted from the first check, the second would come 8 s later and the next assertion on 2
    // checks would fail.
    vi.advanceTimersByTime(CHECK_INTERVAL_MS - INITIAL_DELAY_MS - 1);
    expect(updater.checks).toBe(1);
    vi.advanceTimersByTime(1);
    expect(updater.checks).toBe(2);
    vi.advanceTimersByTime(CHECK_INTERVAL_MS);
    expect(updater.checks).toBe(3);
  });

  // A delay of 0 must survive the default: the service uses `??`, which replaces only a missing
  // value, where `||` would turn 0 back into 8,000 ms.
  it('checks first after the delay it is given, and still every 6 hours from start', () => {
    const { service, updater } = setup({ firstCheckDelayMs: 0 });
    service.initUpdater();
    // Even with no delay the check goes through the timer, so it does not run inside `initUpdater`
    // but on the next advance.
    expect(updater.checks).toBe(0);
    vi.advanceTimersByTime(0);
    expect(updater.checks).toBe(1);
    // Moves past the default delay to show that the given one replaces it and does not add a
    // second early check.
    vi.advanceTimersByTime(INITIAL_DELAY_MS);
    expect(updater.checks).toBe(1);
    vi.advanceTimersByTime(CHECK_INTERVAL_MS - INITIAL_DELAY_MS);
    expect(updater.checks).toBe(2);
  });

  // The `started` flag ends the second call at once. Doubled listeners would push each status
  // twice, and a doubled schedule would make two checks at 8 s.
  it('a second call neither doubles the listeners nor the schedule', () => {
    const { service, updater, broadcasts } = setup();
    service.initUpdater();
    service.initUpdater();
    vi.advanceTimersByTime(INITIAL_DELAY_MS);
    expect(updater.checks).toBe(1);
    // One "checking" and one "not-available" push.
    expect(broadcasts.map((s) => s.status)).toEqual(['checking', 'not-available']);
  });
});

describe('updater notifications', () => {
  // The events are emitted by hand with no check or download running, so this covers the listeners
  // alone. Each listener patches only its own fields: progress events carry no version, yet
  // `newVersion` stays '1.2.3' because the patch is laid over the previous record.
  it('walk a release from check to download, pushing the whole record each time', () => {
    const { service, updater, broadcasts, trayEntries } = setup();
    service.initUpdater();
    updater.emit('checking-for-update');
    updater.emit('update-available', { version: '1.2.3' });
    // Percentages are rounded down, so 42.6 becomes 42 and 99.9 becomes 99. The 100 in the last
    // record comes from `update-downloaded`, not from a progress event.
    updater.emit('download-progress', { percent: 42.6 });
    updater.emit('download-progress', { percent: 99.9 });
    updater.emit('update-downloaded', { version: '1.2.3' });

    const base = { currentVersion: '1.0.0', error: null };
    expect(broadcasts).toEqual([
      { ...base, status: 'checking', newVersion: null, percent: 0 },
      { ...base, status: 'available', newVersion: '1.2.3', percent: 0 },
      { ...base, status: 'downloading', newVersion: '1.2.3', percent: 42 },
      { ...base, status: 'downloading', newVersion: '1.2.3', percent: 99 },
      { ...base, status: 'downloaded', newVersion: '1.2.3', percent: 100 },
    ]);
    expect(service.getState()).toEqual(broadcasts[4]);
    // The tray is set after every change, with null for every status but "downloaded", hence four
    // nulls before the version.
    expect(trayEntries.map((e) => e?.version ?? null)).toEqual([null, null, null, null, '1.2.3']);
  });

  // Covers both directions: a record already pushed must not follow later changes, and a caller
  // that writes into what `getState` returned must not change the service.
  it('a pushed record is a copy: later changes do not rewrite what was sent', () => {
    const { service, updater, broadcasts } = setup();
    service.initUpdater();
    updater.emit('checking-for-update');
    updater.emit('update-not-available', { version: '1.0.0' });
    expect(broadcasts[0]!.status).toBe('checking');
    const read = service.getState();
    read.status = 'downloaded';
    expect(service.getState().status).toBe('not-available');
  });

  // Finite values are rounded down and clamped: -5 gives 0 and 130 gives 100. A value that is not
  // a finite number keeps the previous percent, which is 17 because the test first reports 17.2.
  it.each<[string, number, number]>([
    ['below zero', -5, 0],
    ['above a hundred', 130, 100],
    ['not a number', Number.NaN, 17],
  ])('progress %s is kept within 0-100', (_, percent, expected) => {
    const { service, updater } = setup();
    service.initUpdater();
    updater.emit('download-progress', { percent: 17.2 });
    updater.emit('download-progress', { percent });
    expect(service.getState().percent).toBe(expected);
  });

  it('an error notification sets "error" with its message; the next check clears it', () => {
    const { service, updater } = setup();
    service.initUpdater();
    updater.emit('error', new Error('The update feed must be an https address'));
    expect(service.getState()).toMatchObject({
      status: 'error',
      error: 'The update feed must be an https address',
    });
    // The error text goes because the patch for "checking" sets it to null; the record keeps
    // whatever a patch does not name.
    updater.emit('checking-for-update');
    expect(service.getState()).toMatchObject({ status: 'checking', error: null });
  });
});

describe('tray update entry', () => {
  it('is offered only while "downloaded", installs visibly and restarts, and goes when a check starts', () => {
    const { service, updater, lastTray } = setup();
    service.initUpdater();
    updater.emit('update-downloaded', { version: '2.0.0' });
    const entry = lastTray();
    expect(entry?.version).toBe('2.0.0');

    // The entry's `install` calls `installUpdate`, which passes because `update-downloaded` also
    // set the `downloaded` flag. The two recorded values are the arguments of
    // `quitAndInstall(false, true)`.
    entry!.install();
    expect(updater.quitAndInstallCalls).toEqual([{ silent: false, forceRunAfter: true }]);

    // The entry depends on the status, so "checking" takes it away although the release stays
    // downloaded.
    updater.emit('checking-for-update');
    expect(lastTray()).toBeNull();
  });

  // An empty version is read as null, and the service then falls back to the version already in
  // the record. No `update-available` came first, so that is null too, and the tray gets no entry
  // because it would have no version to show.
  it('is not offered when the updater does not say which version was downloaded', () => {
    const { service, updater, lastTray } = setup();
    service.initUpdater();
    updater.emit('update-downloaded', { version: '' });
    expect(service.getState()).toMatchObject({ status: 'downloaded', newVersion: null, percent: 100 });
    expect(lastTray()).toBeNull();
  });
});

describe('failures', () => {
  // A message is taken from an Error, and other values are turned into text. Null and undefined
  // are caught before that step, since `String(undefined)` would show the user the word
  // "undefined"; an empty result falls back to the general message.
  it.each<[string, unknown, string]>([
    ['an error with a message', new Error('net::ERR_INTERNET_DISCONNECTED'), 'net::ERR_INTERNET_DISCONNECTED'],
    ['an error without a message', new Error(''), 'Update failed'],
    ['a text', 'HTTP 404', 'HTTP 404'],
    ['a number', 404, '404'],
    ['nothing', undefined, 'Update failed'],
    ['null', null, 'Update failed'],
  ])('%s gives %j', (_, failure, expected) => {
    expect(failureMessage(failure)).toBe(expected);
  });

  // The check announces itself and then throws without emitting `error`, so the failure reaches
  // the record only through the catch in `checkForUpdates`.
  it('a failing check ends in "error" with the message, and is not retried until the next period', async () => {
    const { service, updater, broadcasts, logs } = setup();
    service.initUpdater();
    updater.onCheck = (u) => {
      u.emit('checking-for-update');
      throw new Error('getaddrinfo ENOTFOUND updates.example');
    };
    await service.checkForUpdates();
    expect(service.getState()).toMatchObject({ status: 'error', error: 'getaddrinfo ENOTFOUND updates.example' });
    expect(broadcasts.at(-1)).toMatchObject({ status: 'error' });
    expect(logs.filter((l) => l.level === 'warn')).toHaveLength(1);

    // The direct check ran at time 0 and the scheduled first one is due at 8,000 ms. Stopping at
    // 7,999 ms means a second check here could only be a retry.
    vi.advanceTimersByTime(INITIAL_DELAY_MS - 1);
    expect(updater.checks).toBe(1);
  });

  // The service handles this failure twice, once in the `error` listener and once in the catch,
  // and sets the same values both times. The second log line is held back because it is the same
  // error object as the last one; two separate errors with equal text would be logged twice.
  it('a failure both emitted and rejected gives one state and one log line', async () => {
    const { service, updater, logs } = setup();
    service.initUpdater();
    const failure = new Error('Cannot find latest.yml');
    updater.onCheck = (u) => {
      u.emit('error', failure);
      throw failure;
    };
    await service.checkForUpdates();
    expect(service.getState()).toMatchObject({ status: 'error', error: 'Cannot find latest.yml' });
    expect(logs.filter((l) => l.level === 'warn')).toHaveLength(1);
  });

  // The updater tells a failure by the same "error" whatever failed: the service knows what was running.
  it.each<
    [
      string,
      { autoInstallUpdates: boolean },
      (service: UpdateService, updater: VirtualUpdater) => Promise<void>,
      'check' | 'download',
    ]
  >([
    [
      'a check',
      { autoInstallUpdates: true },
      async (service, updater) => {
        // The status is "checking" when the error arrives and no download was asked for, so the
        // listener puts the failure down to the check.
        updater.onCheck = (u) => {
          u.emit('checking-for-update');
          u.emit('error', new Error('net::ERR_NAME_NOT_RESOLVED'));
        };
        await service.checkForUpdates();
      },
      'check',
    ],
    [
      'the download that automatic updates start',
      { autoInstallUpdates: true },
      async (_service, updater) => {
        // No progress has come yet. "available" together with the updater's `autoDownload` is what
        // tells the service that a download is under way.
        updater.emit('update-available', { version: '1.2.3' });
        updater.emit('error', new Error('net::ERR_CONNECTION_RESET'));
      },
      'download',
    ],
    [
      'a download the user asked for, failing before any progress',
      { autoInstallUpdates: false },
      async (service, updater) => {
        // With automatic download off, "available" alone means that the release is waiting. Only
        // the flag that `downloadUpdate` sets before it calls the updater marks this failure as
        // the download's.
        updater.emit('update-available', { version: '1.2.3' });
        // Emits the error without rejecting, so the answer must come from the listener and not
        // from the catch in `downloadUpdate`, which names the download in any case.
        updater.onDownload = async (u) => {
          u.emit('error', new Error('net::ERR_CONNECTION_RESET'));
        };
        await service.downloadUpdate();
      },
      'download',
    ],
  ])('a failure of %s says so', async (_case, options, run, failed) => {
    const { service, updater } = setup(options);
    service.initUpdater();
    await run(service, updater);
    expect(service.getState()).toMatchObject({ status: 'error', failed });
    // `setState` deletes the `failed` key as soon as the status is no longer "error", so the
    // record does not carry it into the next check.
    updater.emit('checking-for-update');
    expect(service.getState()).not.toHaveProperty('failed');
  });

  // The opposite path to the emitted error above: the download reports 10 percent and then
  // rejects. The status moves from "downloading" to "error", and any status but "downloaded"
  // clears the tray.
  it('a failing download ends in "error" and leaves no install to offer', async () => {
    const { service, updater, lastTray } = setup({ autoInstallUpdates: false });
    service.initUpdater();
    updater.emit('update-available', { version: '1.2.3' });
    updater.onDownload = async (u) => {
      u.emit('download-progress', { percent: 10 });
      throw new Error('sha512 checksum mismatch');
    };
    await service.downloadUpdate();
    expect(updater.downloads).toBe(1);
    expect(service.getState()).toMatchObject({ status: 'error', error: 'sha512 checksum mismatch' });
    expect(lastTray()).toBeNull();
  });
});

describe('download and install requests', () => {
  it('with automatic download off, an available release waits for the user', async () => {
    const { service, updater } = setup({ autoInstallUpdates: true });
    service.initUpdater();
    // The setting function is read only once, in `initUpdater`; later changes reach the updater
    // through this call.
    service.setUpdateAutoDownload(false);
    expect(updater.autoDownload).toBe(false);
    updater.onCheck = (u) => {
      u.emit('checking-for-update');
      u.emit('update-available', { version: '1.2.3' });
    };
    vi.advanceTimersByTime(INITIAL_DELAY_MS);
    await vi.waitFor(() => expect(service.getState().status).toBe('available'));
    // The service itself does not start a download when a release is found. It waits for
    // `downloadUpdate`, or for the updater to act on `autoDownload`.
    expect(updater.downloads).toBe(0);

    updater.onDownload = (u) => u.emit('update-downloaded', { version: '1.2.3' });
    await service.downloadUpdate();
    expect(service.getState()).toMatchObject({ status: 'downloaded', newVersion: '1.2.3' });

    service.setUpdateAutoDownload(true);
    expect(updater.autoDownload).toBe(true);
  });

  // Finding a release is not enough: the `downloaded` flag is set only by `update-downloaded`.
  // Before that, `installUpdate` logs a warning and returns, since quitting would close the
  // program with nothing to install.
  it('install does nothing until a release has been downloaded', () => {
    const { service, updater, quits, logs } = setup();
    service.initUpdater();
    updater.emit('update-available', { version: '1.2.3' });
    service.installUpdate();
    expect(updater.quitAndInstallCalls).toEqual([]);
    expect(quits).toEqual([]);
    expect(logs.some((l) => l.level === 'warn')).toBe(true);

    updater.emit('update-downloaded', { version: '1.2.3' });
    service.installUpdate();
    // A single 1 shows that the earlier refused request did not quit either.
    expect(quits).toEqual([1]);
  });
});

describe('in the running program', () => {
  const running: VirtualDesktop[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the desktops over, so none is quit again after a
    // later test.
    for (const desktop of running.splice(0)) desktop.quit();
  });

  // Starts the program on its own temporary data folder, so settings saved by one test do not
  // reach the next.
  async function start(options: { isPackaged: boolean }): Promise<{ desktop: VirtualDesktop; app: VantoroApp }> {
    const logs: LogLine[] = [];
    const desktop = new VirtualDesktop({
      userDataDir: createTempDataDir(),
      isPackaged: options.isPackaged,
      version: '1.0.0',
      autoLoadPages: true,
      log: recordingLogger(logs),
    });
    running.push(desktop);
    const app = main(desktop.ports);
    if (!app) throw new Error('The app did not start');
    await app.ready;
    // Waits one turn of the real `setImmediate` queue after the program is ready, because the page
    // loads run there and the tests talk to a page straight away.
    await new Promise<void>((resolve) => setImmediate(resolve));
    return { desktop, app };
  }
  const management = (desktop: VirtualDesktop) => desktop.windows().find((w) => w.role === 'management')!;

  it('a development run answers "dev" and ignores the update sends', async () => {
    const { desktop } = await start({ isPackaged: false });
    const page = management(desktop).page;
    // The answer to this request shows that the page is connected, so the empty results below are
    // not just messages that went nowhere.
    expect(await page.request(IpcChannels.updatesGetState)).toMatchObject({ status: 'dev', currentVersion: '1.0.0' });
    page.send(IpcChannels.updatesCheck);
    page.send(IpcChannels.updatesDownload);
    page.send(IpcChannels.updatesInstall);
    // Passes a whole interval, which covers the 8 s check as well as the periodic one.
    vi.advanceTimersByTime(CHECK_INTERVAL_MS);
    await Promise.resolve();
    expect(desktop.updater.checks).toBe(0);
    expect(desktop.updater.downloads).toBe(0);
    expect(desktop.updater.quitAndInstallCalls).toEqual([]);
    expect(page.eventsOn(IpcChannels.updatesStateChanged)).toEqual([]);
  });

  it('offers "Restart to update" in the tray once downloaded, installs from it, and drops it at the next check', async () => {
    const { desktop } = await start({ isPackaged: true });
    const page = management(desktop).page;
    // Plays a complete release inside one check, all synchronously, so the tray can be read as
    // soon as the timer has fired.
    desktop.updater.onCheck = (u) => {
      u.emit('checking-for-update');
      u.emit('update-available', { version: '1.2.3' });
      u.emit('download-progress', { percent: 42.6 });
      u.emit('update-downloaded', { version: '1.2.3' });
    };
    vi.advanceTimersByTime(INITIAL_DELAY_MS);
    const tray = desktop.tray()!;
    // The update item brings a separator of its own: without it the menu has one "-" before
    // "Quit", with it there are two.
    expect(tray.labels()).toEqual([
      'Open Vantoro',
      TRAY_NO_SPEECH_MODEL,
      '-',
      'Restart to update (v1.2.3)',
      '-',
      'Quit',
    ]);
    expect(await page.request(IpcChannels.updatesGetState)).toEqual({
      status: 'downloaded',
      currentVersion: '1.0.0',
      newVersion: '1.2.3',
      percent: 100,
      error: null,
    });
    // The four pushes are "checking" and "available" at 0, "downloading" at 42 from 42.6, and
    // "downloaded" at 100.
    expect(page.eventsOn(IpcChannels.updatesStateChanged).map((s) => (s as UpdateState).percent)).toEqual([
      0, 0, 42, 100,
    ]);

    // The next periodic check takes the item away while it runs.
    desktop.updater.onCheck = (u) => {
      // Reads the menu from within the check, right after the event. The tray is updated
      // synchronously with the state, so the item is already gone while the check is still
      // running.
      u.emit('checking-for-update');
      expect(tray.labels()).toEqual(['Open Vantoro', TRAY_NO_SPEECH_MODEL, '-', 'Quit']);
    };
    // The first check used up 8 s of the interval; the rest brings the time to 6 hours from start
    // and so to the second check.
    vi.advanceTimersByTime(CHECK_INTERVAL_MS - INITIAL_DELAY_MS);
    expect(desktop.updater.checks).toBe(2);
    expect(tray.labels()).toEqual(['Open Vantoro', TRAY_NO_SPEECH_MODEL, '-', 'Quit']);
  });

  // Emitting the event directly is enough, because the listener sets both the status and the
  // `downloaded` flag without a check before it. `appIsQuitting` shows that the quit reached the
  // program and not only the updater.
  it('choosing the tray item quits and installs', async () => {
    const { desktop, app } = await start({ isPackaged: true });
    desktop.updater.emit('update-downloaded', { version: '1.2.3' });
    desktop.tray()!.clickItem('Restart to update (v1.2.3)');
    expect(desktop.updater.quitAndInstallCalls).toEqual([{ silent: false, forceRunAfter: true }]);
    expect(app.appIsQuitting()).toBe(true);
  });

  it('a failing "Retry" from Settings pushes "error" with the message', async () => {
    const { desktop } = await start({ isPackaged: true });
    const page = management(desktop).page;
    // Rejects without emitting anything, so the pushed error comes from the catch in
    // `checkForUpdates`.
    desktop.updater.onCheck = () => Promise.reject(new Error('connect ECONNREFUSED'));
    page.send(IpcChannels.updatesCheck);
    // A send returns no answer to wait for, and the rejection is handled in a later microtask, so
    // the test polls the pushes until the error is the latest one.
    await vi.waitFor(() =>
      expect(page.eventsOn(IpcChannels.updatesStateChanged).at(-1)).toMatchObject({
        status: 'error',
        error: 'connect ECONNREFUSED',
      }),
    );
  });

  it('turning "Auto-install updates" off in Settings switches the download mode', async () => {
    const { desktop } = await start({ isPackaged: true });
    // The starting value comes from the setting in a fresh data folder, where automatic updates
    // are on; the request then has to change the running updater, not just the stored setting.
    expect(desktop.updater.autoDownload).toBe(true);
    await management(desktop).page.request(IpcChannels.settingsSetAutoInstallUpdates, false);
    expect(desktop.updater.autoDownload).toBe(false);
  });
});
