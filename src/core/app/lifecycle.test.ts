/*
 * Checks the process start-up rules as plain functions, with argument lists, a recording login
 * item port and environment objects passed in, so nothing on the real system is changed.
 */
import { describe, expect, it } from 'vitest';
import type { LoginItemSettings } from '../host/ports.js';
import { adjustLinuxEnvironment, applyLaunchAtStartup, shouldStartHidden } from './lifecycle.js';

describe('shouldStartHidden', () => {
  // The flag has to equal a whole argument: a suffix, a prefix or "=1" does not count. With launch
  // at startup disabled, even the exact flag gives false.
  it.each([
    [['vantoro.exe', '--startup-hidden'], true, true],
    [['vantoro.exe', '--startup-hidden'], false, false],
    [['vantoro.exe'], true, false],
    [['vantoro.exe', '--startup-hidden=1'], true, false],
    [['vantoro.exe', '--startup-hiddenx', 'x--startup-hidden'], true, false],
    [['vantoro.exe', '--other', '--startup-hidden'], true, true],
    [[], true, false],
  ])('argv %j, launch at startup %s → %s', (argv, enabled, hidden) => {
    expect(shouldStartHidden(argv, enabled)).toBe(hidden);
  });
});

describe('applyLaunchAtStartup', () => {
  const recorder = () => {
    const sets: LoginItemSettings[] = [];
    return { sets, port: { set: (s: LoginItemSettings) => void sets.push(s), get: () => sets.at(-1)! } };
  };

  it.each([true, false])('on Windows sets open at login %s with the hidden-start argument', (enabled) => {
    const { sets, port } = recorder();
    applyLaunchAtStartup('win32', port, enabled);
    // The argument is sent when disabling as well, so the two cases differ only in openAtLogin.
    expect(sets).toEqual([{ openAtLogin: enabled, args: ['--startup-hidden'] }]);
  });

  it('on Linux touches nothing', () => {
    const { sets, port } = recorder();
    applyLaunchAtStartup('linux', port, true);
    expect(sets).toEqual([]);
  });
});

describe('adjustLinuxEnvironment', () => {
  // An empty string is treated like a missing variable and gets the default, while values already
  // set are kept.
  it.each([
    [{}, { XCURSOR_THEME: 'Adwaita', XCURSOR_SIZE: '24' }],
    [
      { XCURSOR_THEME: '', XCURSOR_SIZE: '' },
      { XCURSOR_THEME: 'Adwaita', XCURSOR_SIZE: '24' },
    ],
    [
      { XCURSOR_THEME: 'breeze', XCURSOR_SIZE: '48' },
      { XCURSOR_THEME: 'breeze', XCURSOR_SIZE: '48' },
    ],
  ])('%j becomes %j', (env: Record<string, string | undefined>, expected) => {
    // The object is changed in place and nothing is returned, so the assertion looks at the input
    // itself.
    adjustLinuxEnvironment(env);
    expect(env).toEqual(expected);
  });
});
