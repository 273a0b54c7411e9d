/*
 * Keeps tray icons in memory, so that their tooltip and menu can be read back and clicks played by
 * code. The collection hands its own change callback to each icon it creates, so one listener
 * hears of new icons and of later changes to them. Destroyed icons stay in the list, marked by a
 * flag.
 */
import type { TrayHandle, TrayMenuItem, TrayPort } from '../../core/host/ports.js';

const unchanged = (): void => {};

export class VirtualTray implements TrayHandle {
  tooltip = '';
  items: TrayMenuItem[] = [];
  destroyed = false;
  private readonly clickListeners: (() => void)[] = [];

  /** `changed` hears of every change to what the tray shows. */
  constructor(
    readonly image: Uint8Array,
    private readonly changed: () => void = unchanged,
  ) {}

  setToolTip(text: string): void {
    this.tooltip = text;
    this.changed();
  }

  setContextMenu(items: TrayMenuItem[]): void {
    // Copies the list but not the items: later additions to the caller's array don't show, edits
    // to an item do.
    this.items = [...items];
    this.changed();
  }

  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }

  destroy(): void {
    this.destroyed = true;
    this.changed();
  }

  /** Menu labels in order, "-" for a separator. */
  labels(): string[] {
    return this.items.map((item) => (item.type === 'separator' ? '-' : item.label));
  }

  /** Labels of the items greyed out. */
  disabledLabels(): string[] {
    return this.items.flatMap((item) => (item.type === 'item' && item.enabled === false ? [item.label] : []));
  }

  clickItem(label: string): void {
    for (const item of this.items) {
      // An omitted `enabled` counts as enabled; a greyed-out item is passed over for a later one
      // with the same label.
      if (item.type === 'item' && item.label === label && item.enabled !== false) {
        item.click();
        return;
      }
    }
    throw new Error(`No enabled tray menu item "${label}"`);
  }

  clickIcon(): void {
    for (const listener of [...this.clickListeners]) listener();
  }
}

export class VirtualTrays implements TrayPort {
  readonly created: VirtualTray[] = [];

  constructor(private readonly changed: () => void = unchanged) {}

  create(pngImage: Uint8Array): VirtualTray {
    const tray = new VirtualTray(pngImage, this.changed);
    this.created.push(tray);
    // Comes after the push, so a listener calling current() already finds the new tray.
    this.changed();
    return tray;
  }

  /** The newest tray icon still shown. */
  current(): VirtualTray | undefined {
    // With three trays created and the third destroyed, this returns the second.
    for (let i = this.created.length - 1; i >= 0; i--) {
      const tray = this.created[i]!;
      if (!tray.destroyed) return tray;
    }
    return undefined;
  }
}
