/*
 * Drives `electronSaveFile` with a scripted dialog and a real temporary folder. Each test queues
 * the user's answer in `dialog.answers`, calls `saveText`, then reads `dialog.shown` for what the
 * dialog was given. The file on disk is real, so the Hebrew and emoji in the text check the
 * encoding.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempDataDir } from '../../test/tempDirs.js';
import { electronSaveFile } from './saveFile.js';
import { dialog, FakeBrowserWindow, resetFakeElectron } from './testing/fakeElectron.js';
import { ElectronHostWindow } from './windows.js';

vi.mock('electron', () => import('./testing/fakeElectron.js'));

beforeEach(() => resetFakeElectron());

const request = (parent: ElectronHostWindow | null) => ({
  parent,
  title: 'Export chat',
  defaultName: 'Launch plan.md',
  filters: [{ name: 'Markdown', extensions: ['md'] }],
  text: '# Launch plan\n\nשלום 👋\n',
});

describe('the save dialog over Electron', () => {
  it('belongs to the window that asked, starts in the documents folder, and writes the chosen file as UTF-8', async () => {
    const dir = createTempDataDir();
    const win = new FakeBrowserWindow({});
    // It has to be a real `ElectronHostWindow`: `saveText` tests the parent with `instanceof` and
    // shows the dialog without an owner for anything else.
    const host = new ElectronHostWindow(win as never, 'overlay', {
      pages: { url: () => '', originFor: () => '' } as never,
      preloadPath: '/p',
      devTools: false,
      log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    });
    // The answer must be queued first, since a showing with no answer left counts as cancelled.
    dialog.answers.push({ canceled: false, filePath: join(dir, 'chosen.md') });
    expect(await electronSaveFile().saveText(request(host))).toEqual({ path: join(dir, 'chosen.md') });
    expect(dialog.shown).toEqual([
      {
        parent: win.id,
        options: expect.objectContaining({ title: 'Export chat', defaultPath: '/fake/documents/Launch plan.md' }),
      },
    ]);
    expect(readFileSync(join(dir, 'chosen.md'), 'utf8')).toBe('# Launch plan\n\nשלום 👋\n');
  });

  it('writes nothing and answers null when the user cancels', async () => {
    dialog.answers.push({ canceled: true });
    expect(await electronSaveFile().saveText(request(null))).toBeNull();
    expect(dialog.shown[0]?.parent).toBeNull();
  });
});
