/*
 * Checks how the web host's command line becomes its settings. Tables of arguments go through
 * parseArgs with fixed defaults, and each is compared either with the whole resulting object or
 * with the UsageError it must raise. The speech model option names a JSON file, so its tests write
 * real files into a temporary folder that is removed afterwards. The default data directory is
 * tested apart, with made-up environments passed in, so the machine's own settings play no part.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { describeFile, testSpeechModelFiles } from '../../test/speechModel/testSpeechModel.js';
import { defaultDataDir, parseArgs, UsageError } from './cli.js';

/**
 * Fixed values, so a row that leaves out --data-dir or --os expects the same result on every
 * machine.
 */
const defaults = { dataDir: () => '/default', platform: 'linux' as const };

describe('parseArgs', () => {
  it.each([
    [
      [],
      { dataDir: '/default', platform: 'linux', port: 0, argv: [], transcriber: 'real', remoteApis: {}, localAi: {} },
    ],
    [
      ['--data-dir', 'rel/dir', '--os', 'win32', '--port', '8123', '--transcriber', 'fake'],
      {
        dataDir: resolve('rel/dir'),
        platform: 'win32',
        port: 8123,
        argv: [],
        transcriber: 'fake',
        remoteApis: {},
        localAi: {},
      },
    ],
    [
      ['--startup-hidden', '--os', 'linux'],
      {
        dataDir: '/default',
        platform: 'linux',
        port: 0,
        argv: ['--startup-hidden'],
        transcriber: 'real',
        remoteApis: {},
        localAi: {},
      },
    ],
    // The Anthropic client adds "/v1" itself, so a base given with it loses it.
    [
      ['--openai-url', 'http://127.0.0.1:9001/v1/', '--anthropic-url', 'http://127.0.0.1:9002/v1'],
      {
        dataDir: '/default',
        platform: 'linux',
        port: 0,
        argv: [],
        transcriber: 'real',
        remoteApis: { openai: 'http://127.0.0.1:9001/v1', anthropic: 'http://127.0.0.1:9002' },
        localAi: {},
      },
    ],
    [
      ['--registry-url', 'http://127.0.0.1:9000/', '--installer-url', 'https://mirror.test/OllamaSetup.exe'],
      {
        dataDir: '/default',
        platform: 'linux',
        port: 0,
        argv: [],
        transcriber: 'real',
        remoteApis: {},
        localAi: { registryUrl: 'http://127.0.0.1:9000', installerUrl: 'https://mirror.test/OllamaSetup.exe' },
      },
    ],
    [
      ['--installed'],
      {
        dataDir: '/default',
        platform: 'linux',
        port: 0,
        argv: [],
        transcriber: 'real',
        remoteApis: {},
        localAi: {},
        installed: true,
      },
    ],
    [
      ['--installed', '--first-update-check', '0'],
      {
        dataDir: '/default',
        platform: 'linux',
        port: 0,
        argv: [],
        transcriber: 'real',
        remoteApis: {},
        localAi: {},
        installed: true,
        firstUpdateCheckMs: 0,
      },
    ],
    [
      ['--ollama-models', '/mnt/small/models'],
      {
        dataDir: '/default',
        platform: 'linux',
        port: 0,
        argv: [],
        transcriber: 'real',
        remoteApis: {},
        localAi: {},
        ollamaModels: '/mnt/small/models',
      },
    ],
  ])('%j', (argv, expected) => {
    // toEqual treats a key holding undefined like a missing one, so rows without installed,
    // firstUpdateCheckMs or ollamaModels pass in either case.
    expect(parseArgs(argv, defaults)).toEqual(expected);
  });

  // Several rows guard against lenient parsing: 12ab must not be read as 12, 70000 is above the
  // highest port, 65535, and an option after --data-dir is not taken as its value. localhost:9001
  // does parse as a URL, but with localhost: as its scheme, so the scheme has to be checked too.
  it.each([
    [['--os', 'darwin'], '--os must be linux or win32'],
    [['--port', '70000'], '--port must be a port number'],
    [['--port', '12ab'], '--port must be a port number'],
    [['--data-dir'], '--data-dir needs a value'],
    [['--ollama-models'], '--ollama-models needs a value'],
    [['--data-dir', '--os', 'linux'], '--data-dir needs a value'],
    [['--verbose'], 'Unknown argument: --verbose'],
    [['--transcriber', 'whisper'], '--transcriber must be real or fake'],
    [['--openai-url', 'localhost:9001'], '--openai-url must be an http or https address'],
    [['--anthropic-url', 'file:///etc/passwd'], '--anthropic-url must be an http or https address'],
    [['--openai-url'], '--openai-url needs a value'],
    [['--registry-url', 'registry.ollama.ai'], '--registry-url must be an http or https address'],
    [['--installer-url', 'file:///tmp/OllamaSetup.exe'], '--installer-url must be an http or https address'],
    [['--installer-url'], '--installer-url needs a value'],
    [['--first-update-check', '-5'], '--first-update-check must be a number of milliseconds'],
    [['--first-update-check', '1.5'], '--first-update-check must be a number of milliseconds'],
    [['--first-update-check'], '--first-update-check needs a value'],
    [['--first-update-check', '3600001'], '--first-update-check must be a number of milliseconds'],
  ])('%j fails', (argv, message) => {
    // One toThrow checks the class and the other that the message contains the text, hence two
    // calls with the same arguments.
    expect(() => parseArgs(argv, defaults)).toThrow(UsageError);
    expect(() => parseArgs(argv, defaults)).toThrow(message);
  });
});

describe('--speech-model-source', () => {
  // Runs while the tests are being collected, before any of them starts; the afterAll inside this
  // block removes the folder once its tests are done.
  const dir = mkdtempSync(join(tmpdir(), 'vantoro-cli-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Returns the full path, ready to be used as the option's value.
  const file = (name: string, content: string) => {
    writeFileSync(join(dir, name), content);
    return join(dir, name);
  };

  it('takes the files and the base address of the file it names', () => {
    // The descriptions go through JSON and must come back equal, so they can hold only plain JSON
    // values.
    const files = testSpeechModelFiles().map(([name, bytes]) => describeFile(name, bytes));
    const source = file('source.json', JSON.stringify({ baseUrl: 'http://127.0.0.1:9003/', files }));
    const args = parseArgs(['--speech-model-source', source], defaults);
    expect(args.speechModelSource?.files).toEqual(files);
    // The base address ends in a slash, and the joined address must have just one before the file
    // name.
    expect(args.speechModelSource?.urlFor('tokens.txt')).toBe('http://127.0.0.1:9003/tokens.txt');
  });

  // The paths are functions because the table is built during collection: bad.json is written only
  // when its test runs. It is valid JSON but has no files list, so the message must name that
  // field.
  it.each([
    ['a file that is not there', () => join(dir, 'missing.json'), '--speech-model-source: cannot read'],
    ['a file that is not a source', () => file('bad.json', '{"baseUrl": "http://h/"}'), '--speech-model-source: files'],
  ])('refuses %s', (_what, path, message) => {
    expect(() => parseArgs(['--speech-model-source', path()], defaults)).toThrow(UsageError);
    // Calling path() again writes bad.json a second time with the same content, so both checks
    // read the same input.
    expect(() => parseArgs(['--speech-model-source', path()], defaults)).toThrow(message);
  });
});

describe('defaultDataDir', () => {
  it('sits beside the desktop program’s directory in the per-user configuration', () => {
    expect(defaultDataDir({ XDG_CONFIG_HOME: '/cfg' }, 'linux')).toBe('/cfg/Vantoro-web');
    // Either separator is accepted, because the platform is only an argument here and the test may
    // run on a system that joins paths with the other one.
    expect(defaultDataDir({ APPDATA: 'C:/Users/a/AppData/Roaming' }, 'win32')).toMatch(/Roaming[\\/]Vantoro-web$/);
  });
});
