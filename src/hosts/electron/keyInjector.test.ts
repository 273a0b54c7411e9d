// The key injector's helper process, run against a stand-in hook module that
// takes as long to load as it is told and records or refuses the keys.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTempDir } from '../../test/tempDirs.js';
import { ChildKeyInjector, type KeyStep } from './keyInjector.js';

/** A module with the hook's `keyToggle`, loading for `loadMs`; each toggle is appended to `log`. */
function standInHook(loadMs: number): { modulePath: string; toggles: () => string[] } {
  const dir = createTempDir('vantoro-injector-');
  const log = join(dir, 'toggles.log');
  const modulePath = join(dir, 'hook.cjs');
  // Atomics.wait on a cell that holds 0 and is never notified blocks the helper's require for the
  // whole of loadMs, which delays its ready line by as much. Key code 0 is the one the module
  // refuses.
  writeFileSync(
    modulePath,
    [
      `Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ${loadMs});`,
      "const { appendFileSync } = require('node:fs');",
      'exports.uIOhook = { keyToggle(code, toggle) {',
      "  if (code === 0) throw new Error('no such key');",
      `  appendFileSync(${JSON.stringify(log)}, code + ' ' + toggle + '\\n');`,
      '} };',
    ].join('\n'),
  );
  const toggles = () => {
    try {
      return readFileSync(log, 'utf8').trim().split('\n');
    } catch {
      // The log exists only after the first toggle, so a failed read means that no key was sent.
      return [];
    }
  };
  return { modulePath, toggles };
}

const PASTE: KeyStep[] = [
  [29, 'down'],
  [47, 'down'],
  [47, 'up'],
  [29, 'up'],
];

describe('ChildKeyInjector', () => {
  let injector: ChildKeyInjector | null = null;
  // Stopping ends the helper's input, on which it exits, so no test leaves a process behind.
  afterEach(() => {
    injector?.stop();
    injector = null;
  });
  const start = (modulePath: string, times: { timeoutMs?: number; startTimeoutMs?: number }) => {
    injector = new ChildKeyInjector({ execPath: process.execPath, modulePath, env: process.env, ...times });
    return injector;
  };

  it('does not count a slow helper start against the injection, then answers each injection in order', async () => {
    const hook = standInHook(2500);
    const keys = start(hook.modulePath, { timeoutMs: 1500 });
    // Loading takes 2500 ms, more than the 1500 ms allowed for an injection, so this passes only
    // because the clock starts at the ready line. Both calls share one helper, and their lines
    // wait in its input until it reads them.
    await Promise.all([keys.inject(PASTE), keys.inject([[56, 'down']])]);
    await keys.inject([[56, 'up']]);
    expect(hook.toggles()).toEqual(['29 down', '47 down', '47 up', '29 up', '56 down', '56 up']);
  });

  it('fails an injection the hook refuses, and the next one still goes through', async () => {
    const hook = standInHook(0);
    const keys = start(hook.modulePath, {});
    // The helper catches the throw and answers with the message as a JSON string. It stays alive,
    // so the next injection needs no new start.
    await expect(keys.inject([[0, 'down']])).rejects.toThrow('the key injection failed: no such key');
    await keys.inject([[56, 'down']]);
    expect(hook.toggles()).toEqual(['56 down']);
  });

  it('fails when the helper cannot load the hook, or does not start in time, and a later injection starts anew', async () => {
    const missing = start(join(createTempDir('vantoro-injector-'), 'absent.cjs'), {});
    // A require that throws ends Node with code 1, and the exit handler turns that into this
    // message.
    await expect(missing.inject(PASTE)).rejects.toThrow(/^the key injection failed: its helper exited \(1\)$/);
    missing.stop();

    const slow = standInHook(3000);
    const keys = start(slow.modulePath, { startTimeoutMs: 200 });
    await expect(keys.inject(PASTE)).rejects.toThrow('the key injection failed: its helper did not start in time');
    expect(slow.toggles()).toEqual([]);
    // The helper that was given up on is not reused, and its end fails nothing of the new one's.
    const next = keys.inject([[56, 'down']]);
    // This helper needs 3000 ms as well and runs into its own 200 ms limit. Had the first one's
    // kill reached this injection, the message would name an exit instead.
    await expect(next).rejects.toThrow('the key injection failed: its helper did not start in time');
  });
});
