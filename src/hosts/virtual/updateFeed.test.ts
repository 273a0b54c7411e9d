/*
 * Runs the update service against a scripted updater and checks the states it pushes. The feed
 * answers each check and download the service asks of the updater, and the updater's events lead
 * the service to push new states, which the tests compare in order. A check reads the script set
 * before it, or waits while the script holds it; a download can be stepped only while one is
 * running.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../contract/settings.js';
import { systemClock } from '../../core/host/clock.js';
import { UpdateService } from '../../core/settings/updates.js';
import { recordingLogger } from '../../test/logging.js';
import { NO_DOWNLOAD, NOTHING_TO_DOWNLOAD, ScriptedUpdateFeed } from './updateFeed.js';
import { VirtualUpdater } from './updater.js';

/**
 * setImmediate fires after the queued microtasks have run, so one tick lets the promise steps of a
 * check or download settle.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/** The update service of an installed build over the scripted updater and its feed. */
function installed(autoDownload: boolean) {
  const quits: number[] = [];
  const updater = new VirtualUpdater('1.0.0', () => quits.push(1));
  const feed = new ScriptedUpdateFeed(updater, '1.0.0');
  const pushed: UpdateState[] = [];
  const service = new UpdateService({
    isPackaged: true,
    currentVersion: '1.0.0',
    updater,
    tray: { setTrayUpdate: () => {} },
    autoInstallUpdates: () => autoDownload,
    clock: systemClock,
    log: recordingLogger(),
  });
  service.events.on('state', (state) => pushed.push(state));
  service.initUpdater();
  // A failure both emitted and rejected is pushed twice, the same: one line each here.
  const statuses = () =>
    pushed
      .map((state) => `${state.status}${state.status === 'downloading' ? ` ${state.percent}` : ''}`)
      .filter((line, at, all) => line !== all[at - 1]);
  return { updater, feed, service, statuses, quits };
}

describe('scripted update feed', () => {
  it('walks a release from a held check through a download the user asked for to the install', async () => {
    const { feed, service, statuses, updater, quits } = installed(false);
    feed.set({ release: null, hold: true });
    // Not awaited: a held check settles only after a script without `hold` arrives, so waiting
    // here would hang the test.
    void service.checkForUpdates();
    await tick();
    expect(statuses()).toEqual(['checking']);

    feed.set({ release: '1.2.0' });
    await tick();
    expect(service.getState()).toMatchObject({ status: 'available', newVersion: '1.2.0' });
    // Automatic download is off: nothing downloads until asked.
    expect(() => feed.step({ percent: 10 })).toThrow(NO_DOWNLOAD);

    // The download must be registered within this call, as the step right after it throws when
    // none is running. Its 42.6 shows up as 42: cut, not rounded.
    void service.downloadUpdate();
    feed.step({ percent: 42.6 });
    feed.step({ done: true });
    await tick();
    expect(statuses()).toEqual(['checking', 'available', 'downloading 42', 'downloaded']);
    expect(service.getState()).toMatchObject({ newVersion: '1.2.0', percent: 100 });
    service.installUpdate();
    expect([updater.quitAndInstallCalls, quits]).toEqual([[{ silent: false, forceRunAfter: true }], [1]]);
  });

  it('downloads a found release by itself while automatic download is on, and reports a failed one', async () => {
    const { feed, service, statuses } = installed(true);
    feed.set({ release: '1.2.0' });
    await service.checkForUpdates();
    feed.step({ percent: 5 });
    feed.step({ error: 'The download was cut.' });
    await tick();
    expect(statuses()).toEqual(['checking', 'available', 'downloading 5', 'error']);
    expect(service.getState().error).toBe('The download was cut.');
  });

  // The first script names a release too, but the feed tests the error first and never records the
  // release. Both rows so leave nothing found, which the download at the end relies on.
  it.each([
    ['a failing feed', { release: '1.2.0', error: 'net::ERR_CERT_DATE_INVALID' }, ['checking', 'error']],
    ['nothing newer', { release: null }, ['checking', 'not-available']],
  ])('a check against %s', async (_what, script, seen) => {
    const { feed, service, statuses } = installed(false);
    feed.set(script);
    await service.checkForUpdates();
    expect(statuses()).toEqual(seen);
    // With nothing found, a download has nothing to fetch.
    await service.downloadUpdate();
    expect(service.getState().error).toBe(NOTHING_TO_DOWNLOAD);
  });
});
