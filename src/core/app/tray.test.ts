/*
 * Checks the tray controller from outside, using an in-memory tray port that records the icons
 * made and exposes the current menu. A test puts entries into the controller, then reads the
 * labels back or clicks items and the icon, which leave names in a shared click log. The order of
 * the calls varies on purpose: entries may arrive before or after the icon exists. The last test
 * decodes the icon bytes by hand to prove that the picture is a real PNG with visible and
 * see-through parts.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { VirtualTrays } from '../../hosts/virtual/tray.js';
import type { TrayDictationEntry, TrayUpdateEntry } from '../feature.js';
import { TrayController } from './tray.js';

/**
 * Builds a new port, controller and click log per call, so one test's clicks and icons can't show
 * up in another's.
 */
function setup() {
  const port = new VirtualTrays();
  const clicks: string[] = [];
  const tray = new TrayController(port);
  const actions = { showManagement: () => void clicks.push('open'), quit: () => void clicks.push('quit') };
  const dictation = (recording: boolean): TrayDictationEntry => ({
    recording,
    toggle: () => void clicks.push('toggle'),
  });
  const update: TrayUpdateEntry = { version: '1.2.3', install: () => void clicks.push('install') };
  return { port, tray, actions, clicks, dictation, update };
}

describe('tray menu', () => {
  it.each([
    { recording: null, update: false, labels: ['Open Vantoro', '-', 'Quit'] },
    { recording: false, update: false, labels: ['Open Vantoro', 'Start dictation', '-', 'Quit'] },
    { recording: true, update: false, labels: ['Open Vantoro', 'Stop dictation', '-', 'Quit'] },
    { recording: null, update: true, labels: ['Open Vantoro', '-', 'Restart to update (v1.2.3)', '-', 'Quit'] },
    {
      recording: true,
      update: true,
      labels: ['Open Vantoro', 'Stop dictation', '-', 'Restart to update (v1.2.3)', '-', 'Quit'],
    },
  ])('dictation $recording, update $update: $labels', ({ recording, update, labels }) => {
    const s = setup();
    s.tray.createTray(s.actions);
    if (recording !== null) s.tray.setTrayDictation(s.dictation(recording));
    if (update) s.tray.setTrayUpdate(s.update);
    // toEqual compares the whole list, so order and separators count: with no dictation and no
    // update the menu is exactly 'Open Vantoro', '-', 'Quit'.
    expect(s.port.current()!.labels()).toEqual(labels);
  });

  it('each item runs its action, and a click on the icon opens the management window', () => {
    const s = setup();
    s.tray.createTray(s.actions);
    s.tray.setTrayDictation(s.dictation(false));
    s.tray.setTrayUpdate(s.update);
    const icon = s.port.current()!;
    for (const label of ['Open Vantoro', 'Start dictation', 'Restart to update (v1.2.3)', 'Quit'])
      icon.clickItem(label);
    icon.clickIcon();
    // 'open' appears twice: first from the menu item, last from the icon click.
    expect(s.clicks).toEqual(['open', 'toggle', 'install', 'quit', 'open']);
  });

  it('rebuilds the menu when an entry goes away', () => {
    const s = setup();
    s.tray.createTray(s.actions);
    s.tray.setTrayUpdate(s.update);
    s.tray.setTrayUpdate(null);
    s.tray.setTrayDictation(s.dictation(true));
    s.tray.setTrayDictation(null);
    expect(s.port.current()!.labels()).toEqual(['Open Vantoro', '-', 'Quit']);
  });

  it('keeps entries set before the icon exists, and creates one icon only', () => {
    const s = setup();
    s.tray.setTrayUpdate(s.update);
    // Setting an entry early must only be remembered; the icon comes from createTray alone.
    expect(s.port.created).toHaveLength(0);
    s.tray.createTray(s.actions);
    s.tray.createTray(s.actions);
    expect(s.port.created).toHaveLength(1);
    expect(s.port.current()!.tooltip).toBe('Vantoro');
    expect(s.port.current()!.labels()).toContain('Restart to update (v1.2.3)');
  });

  it('draws a 32×32 RGBA PNG with transparent and opaque pixels', () => {
    const s = setup();
    s.tray.createTray(s.actions);
    const png = Buffer.from(s.port.current()!.image);
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(png.toString('ascii', 12, 16)).toBe('IHDR');
    // After the 8-byte signature come a 4-byte length and the 4-byte type, so width sits at 16,
    // height at 20, bit depth at 24 and colour type at 25, where 6 means RGBA.
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]]).toEqual([32, 32, 8, 6]);

    const idat = [];
    for (let at = 8; at < png.length; ) {
      const length = png.readUInt32BE(at);
      if (png.toString('ascii', at + 4, at + 8) === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + length));
      // A chunk is length, type, data and checksum: 12 bytes around the data.
      at += 12 + length;
    }
    const rows = inflateSync(Buffer.concat(idat));
    // Every inflated row has one filter byte before its pixels, giving 32 × 129 = 4128 bytes.
    expect(rows.length).toBe(32 * (1 + 32 * 4));
    const alphas = new Set<number>();
    for (let y = 0; y < 32; y++) for (let x = 0; x < 32; x++) alphas.add(rows[y * 129 + 1 + x * 4 + 3]!);
    expect(alphas.has(0)).toBe(true);
    expect(alphas.has(255)).toBe(true);
  });
});
