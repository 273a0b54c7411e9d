/*
 * Checks the global shortcut table through a VirtualDesktop: shortcuts are registered through
 * ports.globalShortcuts, while key presses and combinations held by other applications are
 * simulated on the desktop itself. Each test builds its own desktop, so no registration carries
 * over to the next.
 */
import { describe, expect, it } from 'vitest';
import { createTempDataDir } from '../../test/tempDirs.js';
import { VirtualDesktop } from './desktop.js';

describe('global shortcuts', () => {
  const desktop = () => new VirtualDesktop({ userDataDir: createTempDataDir() });

  it('treats two spellings of one combination as the same registration', () => {
    const d = desktop();
    const hits: string[] = [];
    expect(d.ports.globalShortcuts.register('ctrl+shift+a', () => hits.push('a'))).toBe(true);
    // A refused registration leaves the first callback in place, which is why the later press
    // records only 'a'.
    expect(d.ports.globalShortcuts.register('Shift+Control+A', () => hits.push('b'))).toBe(false);
    expect(d.ports.globalShortcuts.isRegistered('CommandOrControl+Shift+a')).toBe(true);
    expect(d.pressAccelerator('Shift+Ctrl+A')).toBe(true);
    expect(hits).toEqual(['a']);
    // The state lists the spelling given to register, not the one used for the press.
    expect(d.state().accelerators).toEqual(['ctrl+shift+a']);

    d.ports.globalShortcuts.unregister('Control+Shift+A');
    expect(d.pressAccelerator('Ctrl+Shift+A')).toBe(false);
    expect(d.state().accelerators).toEqual([]);
  });

  it('refuses a combination another application owns until it lets go', () => {
    const d = desktop();
    d.occupyAccelerator('Alt+Space', true);
    expect(d.ports.globalShortcuts.register('Option+space', () => {})).toBe(false);
    // Combinations owned elsewhere are kept apart from ours, so pressing one finds no callback and
    // returns false.
    expect(d.pressAccelerator('Alt+Space')).toBe(false);
    // Release goes through the same normalised key, so different casing still frees the
    // combination.
    d.occupyAccelerator('ALT+SPACE', false);
    expect(d.ports.globalShortcuts.register('Option+space', () => {})).toBe(true);
  });

  it('throws, as the real facility does, for an accelerator without a key or with a key it has no name for, and clears ours on unregisterAll', () => {
    const d = desktop();
    expect(() => d.ports.globalShortcuts.register('Ctrl+Shift', () => {})).toThrow('cannot register');
    expect(() => d.ports.globalShortcuts.register('Ctrl+Alt+ü', () => {})).toThrow('cannot register');
    d.ports.globalShortcuts.register('Ctrl+1', () => {});
    d.ports.globalShortcuts.register('Ctrl+2', () => {});
    d.ports.globalShortcuts.unregisterAll();
    expect(d.state().accelerators).toEqual([]);
    expect(d.pressAccelerator('Ctrl+1')).toBe(false);
  });
});
