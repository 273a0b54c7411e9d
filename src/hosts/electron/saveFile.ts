// The save-file dialog over Electron: shown for the window that asked (so
// that it stays on top of it), starting in the user's documents folder; the
// chosen file is written here.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { app, dialog } from 'electron';
import type { SaveFilePort } from '../../core/host/ports.js';
import { ElectronHostWindow } from './windows.js';

export function electronSaveFile(): SaveFilePort {
  return {
    async saveText({ parent, title, defaultName, filters, text }) {
      const options = {
        title,
        defaultPath: join(app.getPath('documents'), defaultName),
        filters,
        properties: ['createDirectory', 'showOverwriteConfirmation'] as (
          | 'createDirectory'
          | 'showOverwriteConfirmation'
        )[],
      };
      const owner = parent instanceof ElectronHostWindow ? parent.nativeWindow() : null;
      const chosen = owner ? await dialog.showSaveDialog(owner, options) : await dialog.showSaveDialog(options);
      if (chosen.canceled || !chosen.filePath) return null;
      await writeFile(chosen.filePath, text, 'utf8');
      return { path: chosen.filePath };
    },
  };
}
