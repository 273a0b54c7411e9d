/*
 * Opens the real stores on temporary folders and checks how they treat files that are partial,
 * damaged or hold unknown keys. Files are written by hand before the stores are opened, and
 * results are read both through the stores and from the JSON on disk. The second group tests the
 * settings record on top of its store: grouped writes and keys it does not know.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createTempDataDir } from '../../hosts/virtual/index.js';
import { type LogLine, recordingLogger } from '../app/testing.js';
import { openStores } from './stores.js';

const readJson = (dir: string, name: string) => JSON.parse(readFileSync(join(dir, `${name}.json`), 'utf8'));

describe('stores', () => {
  // Defaults fill in at the top level only: the stored { width: 1200 } comes back without other
  // fields being added, so readers of such a key must cope with gaps.
  it('uses the defaults of missing keys, but a present key as stored even when its inner fields are missing', () => {
    const dir = createTempDataDir();
    writeFileSync(join(dir, 'window-state.json'), JSON.stringify({ management: { width: 1200 } }));
    const stores = openStores(dir, 'win32');
    expect(stores.windowState.get('management')).toEqual({ width: 1200 });
    expect(stores.assistants.get('assistants')).toEqual([]);
    expect(stores.secrets.get('keys')).toEqual({});
  });

  // The first text fails to parse; the second is valid JSON but an array, which cannot serve as a
  // store's document.
  it.each([
    ['not JSON', '{"keys":'],
    ['not an object', '[1, 2]'],
  ])('a document that is %s reads as the defaults and is logged', (_what, content) => {
    const dir = createTempDataDir();
    writeFileSync(join(dir, 'secrets.json'), content);
    const logs: LogLine[] = [];
    const stores = openStores(dir, 'win32', recordingLogger(logs));
    expect(stores.secrets.get('keys')).toEqual({});
    // Comparing the full list also proves that there is one log line only, and that stores whose
    // files are simply missing log nothing.
    expect(logs.map((l) => l.text)).toEqual([expect.stringMatching(/^Vantoro: store "secrets" could not be read/)]);
  });

  it('writes a one-level-down key without touching its siblings or other top-level keys', () => {
    const dir = createTempDataDir();
    writeFileSync(join(dir, 'models-cache.json'), JSON.stringify({ cache: { openai: 1 }, extra: true }));
    const stores = openStores(dir, 'win32');
    stores.modelsCache.setIn('cache', 'anthropic', 2);
    expect(readJson(dir, 'models-cache')).toEqual({ cache: { openai: 1, anthropic: 2 }, extra: true });
    stores.modelsCache.deleteIn('cache', 'openai');
    expect(readJson(dir, 'models-cache')).toEqual({ cache: { anthropic: 2 }, extra: true });
  });
});

describe('settings record', () => {
  it('grouped setters change all their keys in one write', () => {
    const dir = createTempDataDir();
    const stores = openStores(dir, 'linux');
    // Counts writes of the settings key: two grouped setters change six keys, yet only two calls
    // are expected.
    const write = vi.spyOn(stores.settingsStore, 'set');
    stores.settings.setDictationToggle({ enabled: false, shortcut: 'Ctrl+Shift+D' });
    stores.settings.setDictationPolish({
      enabled: true,
      provider: 'openai',
      model: 'gpt-x',
      instructions: 'Be brief.',
    });
    expect(write).toHaveBeenCalledTimes(2);
    expect(stores.settings.getDictationToggle()).toEqual({ enabled: false, shortcut: 'Ctrl+Shift+D' });
    expect(stores.settings.getDictationPolish()).toEqual({
      enabled: true,
      provider: 'openai',
      model: 'gpt-x',
      instructions: 'Be brief.',
    });
    // Six keys were set, but all 20 are in the file because each change writes the full record
    // with its defaults. Adding or removing a setting changes this number.
    expect(Object.keys(readJson(dir, 'settings').settings)).toHaveLength(20);
  });

  it('passes stored keys it does not know through a change', () => {
    const dir = createTempDataDir();
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ settings: { futureKey: 7 } }));
    const stores = openStores(dir, 'win32');
    stores.settings.setTheme('dark');
    expect(readJson(dir, 'settings').settings.futureKey).toBe(7);
    expect(stores.settings.getTheme()).toBe('dark');
    // The unknown key shows up in the loaded record too, and the hold key, absent from the file,
    // is the 'win32' default.
    expect(stores.settings.loadSettings()).toMatchObject({ futureKey: 7, theme: 'dark', dictationHoldKey: 'ctrl-win' });
  });
});
