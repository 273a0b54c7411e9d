/*
 * Checks the opened stores against the JSON files behind them. A test usually writes a document by
 * hand first, because each store reads its file once, while openStores runs; a file written later
 * would not be seen. It then reads or changes values through the stores and compares the file on
 * disk and the log lines. The first group covers the plain documents, the second the settings
 * record laid over its defaults.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { type LogLine, recordingLogger } from '../../test/logging.js';
import { createTempDataDir } from '../../test/tempDirs.js';
import { openStores } from './stores.js';

const readJson = (dir: string, name: string) => JSON.parse(readFileSync(join(dir, `${name}.json`), 'utf8'));

describe('stores', () => {
  // The defaults are laid under top-level keys only. The stored management object therefore
  // replaces the default one whole, and its height and isMaximized are absent instead of filled
  // in.
  it('uses the defaults of missing keys, but a present key as stored even when its inner fields are missing', () => {
    const dir = createTempDataDir();
    writeFileSync(join(dir, 'window-state.json'), JSON.stringify({ management: { width: 1200 } }));
    const stores = openStores(dir, 'win32');
    expect(stores.windowState.get('management')).toEqual({ width: 1200 });
    expect(stores.assistants.get('assistants')).toEqual([]);
    expect(stores.secrets.get('keys')).toEqual({});
  });

  // The two contents fail at different steps: the first does not parse, the second parses but is
  // an array and not a record. Both must end the same way.
  it.each([
    ['not JSON', '{"keys":'],
    ['not an object', '[1, 2]'],
  ])('a document that is %s reads as the defaults and is logged', (_what, content) => {
    const dir = createTempDataDir();
    writeFileSync(join(dir, 'secrets.json'), content);
    const logs: LogLine[] = [];
    const stores = openStores(dir, 'win32', recordingLogger(logs));
    expect(stores.secrets.get('keys')).toEqual({});
    expect(logs.map((l) => l.text)).toEqual([expect.stringMatching(/^Vantoro: store "secrets" could not be read/)]);
    // The next write replaces the document; what it held is kept beside it.
    stores.secrets.setIn('keys', 'openai', 'sealed');
    expect(readJson(dir, 'secrets')).toEqual({ keys: { openai: 'sealed' } });
    // Compared as text with the original content, because the copy is made from the raw bytes and
    // not from anything parsed.
    expect(readFileSync(join(dir, 'secrets.json.unreadable'), 'utf8')).toBe(content);
  });

  // setIn and deleteIn copy the inner object, change one key and store it back under its top-level
  // key. The unknown key "extra" survives because the store writes its whole document each time.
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
    // Every write of the settings record ends in this one method, so counting its calls counts the
    // writes to disk.
    const write = vi.spyOn(stores.settingsFile, 'set');
    stores.settings.setDictationToggle({ enabled: false, shortcut: 'Ctrl+Shift+D' });
    stores.settings.setDictationPolish({
      enabled: true,
      provider: 'openai',
      model: 'gpt-x',
      instructions: 'Be brief.',
    });
    // Six keys change here, two for the toggle and four for the polish, yet each grouped setter
    // writes once.
    expect(write).toHaveBeenCalledTimes(2);
    expect(stores.settings.getDictationToggle()).toEqual({ enabled: false, shortcut: 'Ctrl+Shift+D' });
    expect(stores.settings.getDictationPolish()).toEqual({
      enabled: true,
      provider: 'openai',
      model: 'gpt-x',
      instructions: 'Be brief.',
    });
    // The file holds the full record, defaults included, and not just the six keys that were set.
    // A new setting with a default changes this number.
    expect(Object.keys(readJson(dir, 'settings').settings)).toHaveLength(25);
  });

  it('passes stored keys it does not know through a change', () => {
    const dir = createTempDataDir();
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ settings: { futureKey: 7 } }));
    const stores = openStores(dir, 'win32');
    stores.settings.set('theme', 'dark');
    expect(readJson(dir, 'settings').settings.futureKey).toBe(7);
    expect(stores.settings.get('theme')).toBe('dark');
    // The hold key was never stored; it comes from the win32 defaults.
    expect(stores.settings.loadSettings()).toMatchObject({ futureKey: 7, theme: 'dark', dictationHoldKey: 'ctrl-win' });
  });

  // Each case stores one unusable value next to a good dictationMic, to show that the fallback
  // works key by key and does not discard the record.
  it.each<[string, unknown]>([
    ['chatWindowSize', 'huge'],
    ['chatWindowOpacity', 0.1],
    ['textZoom', '1.5'],
    ['theme', null],
    ['launchAtStartup', 'yes'],
    ['dictationHoldKey', 'ctrl-q'],
    ['dictationToggleShortcut', 5],
    ['dictationPolishProvider', 'gemini'],
    ['dictationPolishInstructions', 'x'.repeat(2001)],
  ])('a hand-edited %s of %j reads as its default and is logged once', (key, value) => {
    const dir = createTempDataDir();
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ settings: { [key]: value, dictationMic: 'USB' } }));
    const logs: LogLine[] = [];
    const stores = openStores(dir, 'win32', recordingLogger(logs));
    const defaults = stores.settings.defaults;
    expect(stores.settings.loadSettings()).toEqual({ ...defaults, dictationMic: 'USB' });
    // A second read meets the same bad value on disk; without the set of reported keys it would
    // log a second line.
    stores.settings.loadSettings();
    expect(logs.map((l) => l.text)).toEqual([`Vantoro: stored setting ${key} is not usable, using its default`]);
    // The next change writes the default in its place; the good values stay.
    stores.settings.set('pinOverlayOnOpen', true);
    expect(readJson(dir, 'settings').settings).toEqual({ ...defaults, dictationMic: 'USB', pinOverlayOnOpen: true });
  });

  it('keeps in-range values as stored', () => {
    const dir = createTempDataDir();
    const stored = { chatWindowOpacity: 0.5, textZoom: 2.5, dictationHoldKey: 'right-shift', theme: 'light' };
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ settings: stored }));
    const logs: LogLine[] = [];
    expect(openStores(dir, 'win32', recordingLogger(logs)).settings.loadSettings()).toMatchObject(stored);
    // A value that fell back to its default would have left a warning, even where the default
    // happens to equal the stored one.
    expect(logs).toEqual([]);
  });
});
