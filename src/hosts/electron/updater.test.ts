/*
 * Exercises ElectronUpdater and feedProblem with an event emitter in place of the real updater.
 * The fake is handed in through the loader function, so a test can see when it is built, fire its
 * notifications and watch the calls that reach it. The first group covers lazy creation, the
 * flags, the reshaping of notifications and a failing check. The second covers which feed
 * addresses are refused, and that a refusal stops a check or download before the updater is
 * touched.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { type AppUpdaterLike, ElectronUpdater, feedProblem } from './updater.js';

class FakeAppUpdater extends EventEmitter implements AppUpdaterLike {
  /**
   * Both flags start opposite to the values the first test sets, so finding false and true on the
   * fake later proves they were copied over.
   */
  autoDownload = true;
  autoInstallOnAppQuit = false;
  checkForUpdates = vi.fn(async () => null);
  downloadUpdate = vi.fn(async () => []);
  quitAndInstall = vi.fn();
}

describe('updater', () => {
  it('builds the platform updater only on first use, with the flags set before it', async () => {
    const fake = new FakeAppUpdater();
    const load = vi.fn(() => fake);
    const updater = new ElectronUpdater(load);
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = true;
    // Before the updater exists the setters only store their values; the first check builds it and
    // applies them.
    expect(load).not.toHaveBeenCalled();
    await updater.checkForUpdates();
    expect(load).toHaveBeenCalledTimes(1);
    expect([fake.autoDownload, fake.autoInstallOnAppQuit]).toEqual([false, true]);
    // From here on the updater exists, so the setter must also write through to it at once.
    updater.autoDownload = true;
    expect(fake.autoDownload).toBe(true);
    updater.quitAndInstall(false, true);
    expect(fake.quitAndInstall).toHaveBeenCalledWith(false, true);
  });

  it('passes the notifications on in the shape the core reads', () => {
    const fake = new FakeAppUpdater();
    const updater = new ElectronUpdater(() => fake);
    const seen: unknown[] = [];
    updater.on('checking-for-update', () => seen.push('checking'));
    updater.on('update-available', (info) => seen.push(['available', info]));
    updater.on('download-progress', (progress) => seen.push(['progress', progress]));
    updater.on('update-downloaded', (info) => seen.push(['downloaded', info]));
    updater.on('error', (error) => seen.push(['error', error.message]));
    fake.emit('checking-for-update');
    // The extra fields, files here and bytesPerSecond below, must be dropped: the core gets just
    // the version or the percentage.
    fake.emit('update-available', { version: '1.2.0', files: [] });
    fake.emit('download-progress', { percent: 42.6, bytesPerSecond: 1 });
    fake.emit('update-downloaded', { version: '1.2.0' });
    // A bare string is wrapped in an Error, so the listener can read message whatever was emitted.
    fake.emit('error', 'net::ERR_NAME_NOT_RESOLVED');
    expect(seen).toEqual([
      'checking',
      ['available', { version: '1.2.0' }],
      ['progress', { percent: 42.6 }],
      ['downloaded', { version: '1.2.0' }],
      ['error', 'net::ERR_NAME_NOT_RESOLVED'],
    ]);
  });

  it('a failed check rejects, so the core can show it', async () => {
    const fake = new FakeAppUpdater();
    fake.checkForUpdates.mockRejectedValueOnce(new Error('feed unreachable'));
    await expect(new ElectronUpdater(() => fake).checkForUpdates()).rejects.toThrow('feed unreachable');
  });
});

describe('update feed', () => {
  // Each row pairs the file's text with the expected problem, null meaning the feed may be used.
  // Row two shows that key order does not matter and that matching quotes are stripped before
  // parsing. A url key with no value counts the same as no url key.
  it.each([
    ['provider: generic\nurl: https://updates.example.com/vantoro\n', null],
    ["url: 'https://updates.example.com/'\nprovider: generic\n", null],
    ['provider: generic\nurl: http://127.0.0.1:8080/\n', 'The update feed must be an https address'],
    ['provider: generic\nurl: http://updates.example.com/\n', 'The update feed must be an https address'],
    ['provider: generic\nurl: file:///tmp/feed\n', 'The update feed must be an https address'],
    ['provider: generic\nurl: \n', 'No update feed is configured for this build'],
    ['provider: generic\n', 'No update feed is configured for this build'],
  ])('app-update.yml %j: %s', (yml, problem) => {
    expect(feedProblem(yml)).toBe(problem);
  });

  it('never reaches the updater while the feed may not be used', async () => {
    const fake = new FakeAppUpdater();
    const updater = new ElectronUpdater(
      () => fake,
      () => 'The update feed must be an https address',
    );
    // The feed is checked inside async methods, so a refusal arrives as a rejected promise and not
    // as a synchronous throw.
    await expect(updater.checkForUpdates()).rejects.toThrow('The update feed must be an https address');
    await expect(updater.downloadUpdate()).rejects.toThrow('The update feed must be an https address');
    expect(fake.checkForUpdates).not.toHaveBeenCalled();
    expect(fake.downloadUpdate).not.toHaveBeenCalled();
  });
});
