// The keyboard hook port over uiohook-napi: every key-down and key-up of the
// desktop, and injected key taps. It is started only where it can run.

import { keyCode, keyName } from '../../core/host/keyCodes.js';
import type { KeyboardHookPort, KeyEvent, Logger } from '../../core/host/ports.js';
import type { KeyStep } from './keyInjector.js';

interface HookKeyEvent {
  keycode: number;
}

/** The part of uiohook-napi's hook the program uses. */
export interface HookLike {
  on(event: 'keydown' | 'keyup', listener: (event: HookKeyEvent) => void): unknown;
  removeListener(event: 'keydown' | 'keyup', listener: (event: HookKeyEvent) => void): unknown;
  start(): void;
  stop(): void;
  keyToggle(key: number, toggle: 'down' | 'up'): void;
}

export interface KeyboardHookDeps {
  loadHook: () => Promise<HookLike>;
  /** Where taps go instead of this process's hook (a helper process on X11). */
  inject?: (steps: readonly KeyStep[]) => Promise<void>;
  /** Null when the hook can run here, otherwise why it cannot. */
  whyNot: () => Promise<string | null>;
  log: Logger;
}

export const HOOK_NOT_RUNNING = 'keyboard hook not running';

export class UiohookKeyboard implements KeyboardHookPort {
  private hook: HookLike | null = null;
  private starting: Promise<boolean> | null = null;
  private readonly downListeners = new Set<(event: KeyEvent) => void>();
  private readonly upListeners = new Set<(event: KeyEvent) => void>();

  private readonly onDown = (event: HookKeyEvent) => this.dispatch(this.downListeners, event);
  private readonly onUp = (event: HookKeyEvent) => this.dispatch(this.upListeners, event);

  constructor(private readonly deps: KeyboardHookDeps) {}

  get running(): boolean {
    return this.hook !== null;
  }

  start(): Promise<boolean> {
    if (this.hook) return Promise.resolve(true);
    this.starting ??= this.begin().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async begin(): Promise<boolean> {
    const reason = await this.deps.whyNot();
    if (reason) {
      this.deps.log.warn(`Vantoro: the keyboard hook cannot run here: ${reason}`);
      return false;
    }
    let hook: HookLike;
    try {
      hook = await this.deps.loadHook();
      hook.on('keydown', this.onDown);
      hook.on('keyup', this.onUp);
      hook.start();
    } catch (error) {
      this.deps.log.warn('Vantoro: the keyboard hook did not start:', error);
      return false;
    }
    this.hook = hook;
    return true;
  }

  stop(): void {
    const hook = this.hook;
    if (!hook) return;
    this.hook = null;
    hook.removeListener('keydown', this.onDown);
    hook.removeListener('keyup', this.onUp);
    try {
      hook.stop();
    } catch {
      // Stopping at quit: nothing left to do about a hook that will not stop.
    }
  }

  onKeyDown(listener: (event: KeyEvent) => void): void {
    this.downListeners.add(listener);
  }

  onKeyUp(listener: (event: KeyEvent) => void): void {
    this.upListeners.add(listener);
  }

  tap(keys: string[]): void | Promise<void> {
    const hook = this.hook;
    if (!hook) throw new Error(HOOK_NOT_RUNNING);
    const codes = keys.map((name) => {
      const code = keyCode(name);
      if (code === null) throw new Error(`Unknown key: ${name}`);
      return code;
    });
    if (this.deps.inject) {
      const steps: KeyStep[] = [
        ...codes.map((code) => [code, 'down'] as const),
        ...[...codes].reverse().map((code) => [code, 'up'] as const),
      ];
      return this.deps.inject(steps);
    }
    const pressed: number[] = [];
    try {
      for (const code of codes) {
        hook.keyToggle(code, 'down');
        pressed.push(code);
      }
    } finally {
      // Whatever went down comes up again, so no key stays held after a failed tap.
      for (const code of pressed.reverse()) {
        try {
          hook.keyToggle(code, 'up');
        } catch (error) {
          this.deps.log.warn('Vantoro: could not release an injected key:', error);
        }
      }
    }
  }

  private dispatch(listeners: Set<(event: KeyEvent) => void>, event: HookKeyEvent): void {
    if (!this.hook) return;
    const key = keyName(event.keycode);
    for (const listener of listeners) {
      try {
        listener({ key });
      } catch (error) {
        this.deps.log.error('Vantoro: key handler failed:', error);
      }
    }
  }
}
