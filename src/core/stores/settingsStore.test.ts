/*
 * Exercises the settings record through real files. The write tests open stores in a temporary
 * directory, change settings and compare what the listeners saw with what settings.json holds,
 * since a patch is checked first, then stored, then announced. The last group needs no store: it
 * runs the schema and withinRule over the same values, so that the two cannot come to disagree
 * unnoticed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Settings } from '../../contract/settings.js';
import { SETTING_RULES, withinRule } from '../../contract/settings.js';
import { createTempDataDir } from '../../test/tempDirs.js';
import { settingSchema } from '../settings/settingSchemas.js';
import { openStores } from './stores.js';

function open() {
  const dir = createTempDataDir();
  const { settings } = openStores(dir, 'win32');
  // Parsed afresh from disk on each call, so a listener can see what was stored at the moment it
  // ran. It throws ENOENT until a first write creates the file.
  const file = () => JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')).settings as Settings;
  return { settings, file };
}

describe('change listeners', () => {
  it('run after the write with the new value, for every key of a grouped write, until removed', () => {
    const { settings, file } = open();
    const seen: string[] = [];
    const stop = settings.onChange('chatWindowOpacity', (value) =>
      seen.push(`opacity ${value}, stored ${file().chatWindowOpacity}`),
    );
    settings.onChange('dictationToggleEnabled', (value) => seen.push(`toggle ${value}`));
    settings.onChange('dictationToggleShortcut', (value) => seen.push(`shortcut ${value}`));
    settings.set('chatWindowOpacity', 0.7);
    // An equal value is written again, and its effect asserted again.
    settings.set('chatWindowOpacity', 0.7);
    // Listeners run in the key order of the patch, enabled before shortcut, and the expected list
    // relies on that.
    settings.setDictationToggle({ enabled: false, shortcut: 'Ctrl+Alt+D' });
    stop();
    settings.set('chatWindowOpacity', 0.8);
    settings.set('theme', 'dark');
    expect(seen).toEqual(['opacity 0.7, stored 0.7', 'opacity 0.7, stored 0.7', 'toggle false', 'shortcut Ctrl+Alt+D']);
  });

  it('all run when one fails; the write stands and the first failure is the setter’s', () => {
    const { settings } = open();
    const seen: string[] = [];
    // Registered first, so that it fails before the second listener has had its turn.
    settings.onChange('launchAtStartup', () => {
      throw new Error('login item refused');
    });
    settings.onChange('launchAtStartup', (value) => seen.push(`second ${value}`));
    expect(() => settings.set('launchAtStartup', true)).toThrow('login item refused');
    expect(seen).toEqual(['second true']);
    expect(settings.get('launchAtStartup')).toBe(true);
  });
});

describe('writes', () => {
  it.each<[keyof Settings, unknown]>([
    ['chatWindowOpacity', 0.2],
    ['textZoom', Number.NaN],
    ['theme', 'sepia'],
    ['dictationMic', 'm'.repeat(301)],
    ['launchAtStartup', 'true'],
  ])('refuse a %s of %j outside its rule, with the rule’s message, and write nothing', (key, value) => {
    const { settings, file } = open();
    const seen: unknown[] = [];
    settings.onChange(key, (changed) => seen.push(changed));
    expect(() => settings.set(key, value as never)).toThrow(SETTING_RULES[key].message);
    // Opening the stores creates no settings.json, so the missing file proves that the refused
    // value never reached the disk.
    expect(() => file()).toThrow(/ENOENT/);
    expect(seen).toEqual([]);
  });
});

describe('one rule for reading and writing', () => {
  // 0.49 with 0.5, and 2.5 with 2.51, show up a bound that one check includes and the other leaves
  // out.
  const probes = [true, 'true', 0, 0.49, 0.5, 0.8, 1, 2.5, 2.51, Number.NaN, Number.POSITIVE_INFINITY, '', 'x'];
  const keys = Object.keys(SETTING_RULES) as (keyof Settings)[];

  it.each(keys)('%s: a setter takes exactly what a read keeps', (key) => {
    const rule = SETTING_RULES[key];
    const values: unknown[] = [...probes, rule.default, null, undefined];
    if (rule.kind === 'text') values.push('t'.repeat(rule.max), 't'.repeat(rule.max + 1));
    if (rule.kind === 'one-of') values.push(...rule.values);
    for (const value of values) {
      // The value stands in both objects so that a failed comparison names the probe.
      expect({ value, accepted: settingSchema(key).safeParse(value).success }).toEqual({
        value,
        accepted: withinRule(key, value),
      });
    }
    expect(settingSchema(key).safeParse(Symbol('x')).error?.issues[0]?.message).toBe(rule.message);
  });
});
