import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultDataDir, parseArgs, UsageError } from './cli.js';

const defaults = { dataDir: () => '/default', platform: 'linux' as const };

describe('parseArgs', () => {
  it.each([
    [[], { dataDir: '/default', platform: 'linux', port: 0, argv: [], transcriber: 'real' }],
    [
      ['--data-dir', 'rel/dir', '--os', 'win32', '--port', '8123', '--transcriber', 'fake'],
      { dataDir: resolve('rel/dir'), platform: 'win32', port: 8123, argv: [], transcriber: 'fake' },
    ],
    [
      ['--startup-hidden', '--os', 'linux'],
      { dataDir: '/default', platform: 'linux', port: 0, argv: ['--startup-hidden'], transcriber: 'real' },
    ],
  ])('%j', (argv, expected) => {
    expect(parseArgs(argv, defaults)).toEqual(expected);
  });

  it.each([
    [['--os', 'darwin'], '--os must be linux or win32'],
    [['--port', '70000'], '--port must be a port number'],
    [['--port', '12ab'], '--port must be a port number'],
    [['--data-dir'], '--data-dir needs a value'],
    [['--data-dir', '--os', 'linux'], '--data-dir needs a value'],
    [['--verbose'], 'Unknown argument: --verbose'],
    [['--transcriber', 'whisper'], '--transcriber must be real or fake'],
  ])('%j fails', (argv, message) => {
    expect(() => parseArgs(argv, defaults)).toThrow(UsageError);
    expect(() => parseArgs(argv, defaults)).toThrow(message);
  });
});

describe('defaultDataDir', () => {
  it('sits beside the desktop program’s directory in the per-user configuration', () => {
    expect(defaultDataDir({ XDG_CONFIG_HOME: '/cfg' }, 'linux')).toBe('/cfg/Vantoro-web');
    expect(defaultDataDir({ APPDATA: 'C:/Users/a/AppData/Roaming' }, 'win32')).toMatch(/Roaming[\\/]Vantoro-web$/);
  });
});
