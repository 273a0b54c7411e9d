/*
 * Checks which models folder is chosen for a server address, platform, environment and set of
 * existing folders. The existence check is passed in as a function, so no case looks at the real
 * disk. A table covers the Linux cases, and a separate test covers Windows.
 */
import { describe, expect, it } from 'vitest';
import { LINUX_SERVICE_MODELS, ollamaModelsFolder } from './modelsFolder.js';

const HOME = '/home/ada';
const OWN = '/home/ada/.ollama/models';

describe('ollamaModelsFolder', () => {
  it.each<[string, string, Record<string, string>, string[], string | null]>([
    ['the home folder’s, for the standard address', 'http://localhost:11434', {}, [], OWN],
    ['the same for 127.0.0.1 and ::1', 'http://127.0.0.1:8080', {}, [], OWN],
    ['the same for ::1', 'http://[::1]:11434', {}, [], OWN],
    ['OLLAMA_MODELS when it is set', 'http://localhost:11434', { OLLAMA_MODELS: '/data/models' }, [], '/data/models'],
    [
      'the Linux service’s, where only it exists',
      'http://localhost:11434',
      {},
      [LINUX_SERVICE_MODELS],
      LINUX_SERVICE_MODELS,
    ],
    ['the user’s own where both exist', 'http://localhost:11434', {}, [OWN, LINUX_SERVICE_MODELS], OWN],
    ['none for a server on another machine', 'http://192.0.2.10:11434', {}, [], null],
    ['none for an address that is no address', 'not a url', {}, [], null],
  ])('%s', (_name, url, env, existing, folder) => {
    // Only the paths a row lists count as existing, so an empty list still yields the home folder.
    expect(ollamaModelsFolder(url, 'linux', env, HOME, (path) => existing.includes(path))).toBe(folder);
  });

  it('never looks for the Linux service’s folder on Windows', () => {
    // `join` uses the separator of the system running the test, so backslashes become slashes
    // before comparing.
    expect(
      ollamaModelsFolder('http://localhost:11434', 'win32', {}, 'C:\\Users\\ada', () => true)?.replace(/\\/g, '/'),
    ).toBe('C:/Users/ada/.ollama/models'.replace(/\\/g, '/'));
  });
});
