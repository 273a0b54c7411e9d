// The tray icon and its context menu. The menu is always rebuilt whole from
// the two entries below; items are never edited in place.
import type { TrayDictationEntry, TrayItems, TrayUpdateEntry } from '../feature.js';
import type { TrayHandle, TrayMenuItem, TrayPort } from '../host/ports.js';
import { trayIconPng } from './trayIcon.js';

export const TRAY_TOOLTIP = 'Vantoro';
export const TRAY_REPASTE = 'Paste last dictation';

export interface TrayActions {
  showManagement: () => void;
  quit: () => void;
}

export class TrayController implements TrayItems {
  /**
   * Stays null until createTray has finished; until then the setters only store their entries, and
   * createTray's first menu picks them up.
   */
  private tray: TrayHandle | null = null;
  private update: TrayUpdateEntry | null = null;
  private dictation: TrayDictationEntry | null = null;
  private actions: TrayActions | null = null;

  constructor(private readonly port: TrayPort) {}

  get exists(): boolean {
    return this.tray !== null;
  }

  /** Creates the one tray icon of the run, with what its items do; later calls do nothing. */
  createTray(actions: TrayActions): void {
    // Without this guard a second call would make a second icon. It also means that the actions of
    // a later call are dropped and the first ones stay in force.
    if (this.tray) return;
    this.actions = actions;
    const tray = this.port.create(trayIconPng());
    tray.setToolTip(TRAY_TOOLTIP);
    tray.setContextMenu(this.buildMenu(actions));
    tray.onClick(() => actions.showManagement());
    this.tray = tray;
  }

  setTrayUpdate(entry: TrayUpdateEntry | null): void {
    // Stored before refresh, because buildMenu reads the field and not an argument.
    this.update = entry;
    this.refresh();
  }

  setTrayDictation(entry: TrayDictationEntry | null): void {
    this.dictation = entry;
    this.refresh();
  }

  buildMenu(actions: TrayActions): TrayMenuItem[] {
    const items: TrayMenuItem[] = [{ type: 'item', label: 'Open Vantoro', click: () => actions.showManagement() }];
    const dictation = this.dictation;
    if (dictation) {
      // The unavailable text counts only while nothing is being recorded, so a running dictation
      // can still be stopped: recording true with a text set gives 'Stop dictation', while
      // recording false gives a disabled item showing that text.
      const unavailable = dictation.recording ? null : (dictation.unavailable ?? null);
      items.push(
        unavailable
          ? { type: 'item', label: unavailable, enabled: false, click: () => {} }
          : {
              type: 'item',
              label: dictation.recording ? 'Stop dictation' : 'Start dictation',
              click: () => dictation.toggle(),
            },
      );
      // Held in a const so that the check for a missing callback still holds for the compiler
      // inside the click closure.
      const repaste = dictation.repaste;
      if (repaste) items.push({ type: 'item', label: TRAY_REPASTE, click: () => repaste() });
    }
    const update = this.update;
    if (update) {
      items.push({ type: 'separator' });
      items.push({ type: 'item', label: `Restart to update (v${update.version})`, click: () => update.install() });
    }
    items.push({ type: 'separator' });
    items.push({ type: 'item', label: 'Quit', click: () => actions.quit() });
    return items;
  }

  private refresh(): void {
    // Does nothing before the icon exists. Afterwards it replaces the whole menu, reusing the
    // actions kept from createTray.
    if (this.tray && this.actions) this.tray.setContextMenu(this.buildMenu(this.actions));
  }
}
