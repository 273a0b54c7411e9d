// The system-wide keyboard hook as dictation uses it: key events into the
// hold-to-talk detector, the Start-menu mask key, and the injected paste
// and copy.
import type { Platform } from '../../contract/desktop.js';
import type { Clock } from '../host/clock.js';
import { keyCode, keyName } from '../host/keyCodes.js';
import type { KeyboardHookPort, Logger } from '../host/ports.js';
import {
  type Chord,
  type HoldHandlers,
  HoldToTalkDetector,
  MODIFIERS,
  START_MENU_MASK_KEY,
  WIN,
} from './holdToTalk.js';

export const HOOK_NOT_RUNNING = 'keyboard hook not running';
/** How often the wait for released modifiers looks again. */
export const MODIFIER_POLL_MS = 20;

export interface KeyboardHookDeps {
  port: KeyboardHookPort;
  platform: Platform;
  /** The hold detector's arming delay and the wait for released modifiers. */
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  log: Logger;
}

export class KeyboardHook {
  private detector: HoldToTalkDetector | null = null;
  private handlers: HoldHandlers | null = null;
  private isRunning = false;
  private starting: Promise<boolean> | null = null;
  private listening = false;
  /** Codes for key names outside the code table, so that each stays a key of its own. */
  private readonly unnamed = new Map<string, number>();

  constructor(private readonly deps: KeyboardHookDeps) {}

  get running(): boolean {
    return this.isRunning;
  }

  /** True when the hook runs; a second call while it runs or starts changes nothing. */
  start(chord: Chord, handlers: HoldHandlers): Promise<boolean> {
    if (this.isRunning) return Promise.resolve(true);
    this.starting ??= this.begin(chord, handlers).finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async begin(chord: Chord, handlers: HoldHandlers): Promise<boolean> {
    const { port, log } = this.deps;
    let started: boolean;
    try {
      this.listen();
      started = await port.start();
    } catch (error) {
      log.warn('Vantoro: hold-to-talk keyboard hook unavailable:', error);
      return false;
    }
    if (!started) {
      log.warn('Vantoro: hold-to-talk keyboard hook unavailable:', new Error('the hook cannot run on this desktop'));
      return false;
    }
    this.handlers = handlers;
    this.detector = this.makeDetector(chord, handlers);
    this.isRunning = true;
    return true;
  }

  /** A new chord; a hold in progress is cancelled and keys already down are not seen until pressed again. */
  setChord(chord: Chord): void {
    if (!this.handlers) return;
    this.detector?.reset();
    this.detector = this.makeDetector(chord, this.handlers);
  }

  /** Stops Windows from opening the Start menu when a chord with Win is let go. */
  maskStartMenu(): void {
    if (this.deps.platform !== 'win32' || !this.isRunning || !this.detector?.isAnyHeld(WIN)) return;
    const failed = (error: unknown) => this.deps.log.warn('Vantoro: could not send Start-menu mask key:', error);
    try {
      this.deps.port.tap([keyName(START_MENU_MASK_KEY)])?.catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  /** Ctrl+V into the focused application: Ctrl down, V down, V up, Ctrl up. */
  async sendPaste(): Promise<void> {
    if (!this.isRunning) throw new Error(HOOK_NOT_RUNNING);
    await this.deps.port.tap(['Ctrl', 'V']);
  }

  /** Ctrl+C into the focused application, which copies its selection. */
  async sendCopy(): Promise<void> {
    if (!this.isRunning) throw new Error(HOOK_NOT_RUNNING);
    await this.deps.port.tap(['Ctrl', 'C']);
  }

  /** Completes once no Ctrl, Shift, Alt or Win is held, or after the timeout; never fails. */
  waitForModifiersReleased(timeoutMs: number): Promise<void> {
    const { clock } = this.deps;
    const deadline = clock.now() + timeoutMs;
    return new Promise((resolve) => {
      const look = () => {
        if (!this.detector?.isAnyHeld(MODIFIERS) || clock.now() >= deadline) resolve();
        else clock.setTimeout(look, MODIFIER_POLL_MS);
      };
      look();
    });
  }

  /** Forgets held keys (their releases can be lost across lock and sleep). */
  reset(): void {
    this.detector?.reset();
  }

  stop(): void {
    if (!this.isRunning) return;
    this.isRunning = false;
    this.detector = null;
    this.handlers = null;
    try {
      this.deps.port.stop();
    } catch {
      // Stopping at quit: nothing left to do about a hook that will not stop.
    }
  }

  private makeDetector(chord: Chord, handlers: HoldHandlers): HoldToTalkDetector {
    return new HoldToTalkDetector({
      chord,
      handlers,
      timers: this.deps.clock,
      ignoredKeys: new Set([START_MENU_MASK_KEY]),
    });
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.deps.port.onKeyDown(({ key }) => {
      if (this.isRunning) this.detector?.keyDown(this.codeOf(key));
    });
    this.deps.port.onKeyUp(({ key }) => {
      if (this.isRunning) this.detector?.keyUp(this.codeOf(key));
    });
  }

  private codeOf(name: string): number {
    const code = keyCode(name);
    if (code !== null) return code;
    let own = this.unnamed.get(name);
    if (own === undefined) {
      // Below every real code: never a chord key, Escape or a modifier.
      own = -1 - this.unnamed.size;
      this.unnamed.set(name, own);
    }
    return own;
  }
}
