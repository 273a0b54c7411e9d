import type { TrayHandle, TrayMenuItem, TrayPort } from '../../core/host/ports.js';

export class VirtualTray implements TrayHandle {
  tooltip = '';
  items: TrayMenuItem[] = [];
  destroyed = false;
  private readonly clickListeners: (() => void)[] = [];

  constructor(readonly image: Uint8Array) {}

  setToolTip(text: string): void {
    this.tooltip = text;
  }

  setContextMenu(items: TrayMenuItem[]): void {
    this.items = [...items];
  }

  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }

  destroy(): void {
    this.destroyed = true;
  }

  /** Menu labels in order, "-" for a separator. */
  labels(): string[] {
    return this.items.map((item) => (item.type === 'separator' ? '-' : item.label));
  }

  clickItem(label: string): void {
    for (const item of this.items) {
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

  create(pngImage: Uint8Array): VirtualTray {
    const tray = new VirtualTray(pngImage);
    this.created.push(tray);
    return tray;
  }

  /** The newest tray icon still shown. */
  current(): VirtualTray | undefined {
    for (let i = this.created.length - 1; i >= 0; i--) {
      const tray = this.created[i]!;
      if (!tray.destroyed) return tray;
    }
    return undefined;
  }
}
