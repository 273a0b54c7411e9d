import { acceleratorKey, spelledAccelerator } from '../../contract/accelerator.js';
import type { GlobalShortcutPort, KeyboardHookPort, KeyEvent } from '../../core/host/ports.js';
import { desktopAccelerator, unknownAcceleratorError } from '../desktopAccelerator.js';

interface Registration {
  accelerator: string;
  callback: () => void;
}

/**
 * The system-wide shortcut table. Combinations are compared after alias
 * mapping and modifier sorting, so two spellings of one combination collide.
 */
export class VirtualShortcuts implements GlobalShortcutPort {
  private readonly ours = new Map<string, Registration>();
  private readonly occupied = new Set<string>();

  /** `changed` hears of every change to the shortcuts we hold. */
  constructor(private readonly changed: () => void = () => {}) {}

  /** Throws, as the real facility does, for a combination it has no names for; false when it is taken. */
  register(accelerator: string, callback: () => void): boolean {
    if (spelledAccelerator(accelerator) === null || desktopAccelerator(accelerator) === null) {
      throw unknownAcceleratorError(accelerator);
    }
    const key = acceleratorKey(accelerator);
    if (this.occupied.has(key) || this.ours.has(key)) return false;
    this.ours.set(key, { accelerator, callback });
    this.changed();
    return true;
  }

  unregister(accelerator: string): void {
    if (this.ours.delete(acceleratorKey(accelerator))) this.changed();
  }

  unregisterAll(): void {
    if (this.ours.size === 0) return;
    this.ours.clear();
    this.changed();
  }

  isRegistered(accelerator: string): boolean {
    return this.ours.has(acceleratorKey(accelerator));
  }

  /** Ours, as registered, in registration order. */
  accelerators(): string[] {
    return [...this.ours.values()].map((r) => r.accelerator);
  }

  occupy(accelerator: string, owned: boolean): void {
    const key = acceleratorKey(accelerator);
    if (owned) this.occupied.add(key);
    else this.occupied.delete(key);
  }

  press(accelerator: string): boolean {
    const registration = this.ours.get(acceleratorKey(accelerator));
    if (!registration) return false;
    registration.callback();
    return true;
  }
}

/**
 * The low-level keyboard hook. Key events reach the listeners only while the
 * hook runs. Injected taps are recorded and, as on a real desktop, come back
 * through the hook (on a later microtask) while it runs.
 */
export class VirtualKeyboardHook implements KeyboardHookPort {
  readonly injected: string[][] = [];
  /** When set, tap() throws it: the platform refused the injection. */
  injectionError: Error | null = null;
  private running = false;
  private readonly downListeners: ((event: KeyEvent) => void)[] = [];
  private readonly upListeners: ((event: KeyEvent) => void)[] = [];

  /** `injected` is told of every tap the platform accepted, before its keys come back through the hook. */
  constructor(
    private readonly available: boolean,
    private readonly onInjected: (keys: readonly string[]) => void = () => {},
  ) {}

  get started(): boolean {
    return this.running;
  }

  async start(): Promise<boolean> {
    if (!this.available) return false;
    this.running = true;
    return true;
  }

  stop(): void {
    this.running = false;
  }

  onKeyDown(listener: (event: KeyEvent) => void): void {
    this.downListeners.push(listener);
  }

  onKeyUp(listener: (event: KeyEvent) => void): void {
    this.upListeners.push(listener);
  }

  tap(keys: string[]): void {
    if (this.injectionError) throw this.injectionError;
    const taken = [...keys];
    this.injected.push(taken);
    this.onInjected(taken);
    queueMicrotask(() => {
      for (const key of taken) this.key('down', key);
      for (const key of [...taken].reverse()) this.key('up', key);
    });
  }

  key(direction: 'down' | 'up', name: string): void {
    if (!this.running) return;
    const listeners = direction === 'down' ? this.downListeners : this.upListeners;
    for (const listener of [...listeners]) listener({ key: name });
  }
}
