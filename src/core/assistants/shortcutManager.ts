// Registers every assistant's accelerator and the named app shortcuts with the
// desktop's global-shortcut facility, remembers which assistants' shortcuts
// the system refused, and registers everything again after resume and unlock.

import { normalizeAccelerator } from '../../contract/accelerator.js';
import type { GlobalShortcutPort, Logger, PowerPort } from '../host/ports.js';

/** One assistant's shortcut as saved; an empty shortcut registers nothing. */
export interface ShortcutEntry {
  id: string;
  shortcut: string;
}

export interface FailedShortcut {
  assistantId: string;
  accelerator: string;
}

export type TriggerAction = (assistantId: string) => void;

interface AppShortcut {
  accelerator: string;
  handler: () => void;
}

export class ShortcutManager {
  private failed: FailedShortcut[] = [];
  private onTrigger: TriggerAction | null = null;
  private readonly appShortcuts = new Map<string, AppShortcut>();
  /** Canonical forms of what the last pass tried to register for assistants. */
  private assistantAccelerators = new Set<string>();
  /** Duplicates already logged ("assistant id" + canonical form), so that each is logged once. */
  private readonly loggedDuplicates = new Set<string>();

  constructor(
    private readonly facility: GlobalShortcutPort,
    private readonly power: PowerPort,
    private readonly log: Logger,
  ) {}

  /** A full pass: everything is unregistered, then every assistant and every app shortcut registered again. */
  registerAll(entries: readonly ShortcutEntry[], trigger: TriggerAction): void {
    this.onTrigger = trigger;
    this.facility.unregisterAll();
    this.failed = [];
    this.assistantAccelerators = new Set(entries.map((entry) => normalizeAccelerator(entry.shortcut)));
    /** Canonical form → the assistant that registered it in this pass. */
    const holders = new Map<string, string>();
    for (const { id, shortcut } of entries) {
      if (shortcut === '') continue;
      const canonical = normalizeAccelerator(shortcut);
      const holder = holders.get(canonical);
      if (holder !== undefined) {
        // Two assistants saved with one combination: the first keeps it, and the second is told who has it.
        this.failed.push({ assistantId: id, accelerator: shortcut });
        const logged = `${id} ${canonical}`;
        if (!this.loggedDuplicates.has(logged)) {
          this.loggedDuplicates.add(logged);
          this.log.warn(
            `Vantoro: could not register shortcut "${shortcut}" for assistant ${id} — assistant ${holder} already has it.`,
          );
        }
        continue;
      }
      if (this.tryRegister(shortcut, () => trigger(id))) {
        holders.set(canonical, id);
      } else {
        this.failed.push({ assistantId: id, accelerator: shortcut });
        this.log.warn(
          `Vantoro: could not register shortcut "${shortcut}" for assistant ${id} — it may already be in use by another application.`,
        );
      }
    }
    for (const { accelerator, handler } of this.appShortcuts.values()) {
      // An assistant that holds the same combination keeps it.
      if (!this.isRegistered(accelerator)) this.registerAppShortcut(accelerator, handler);
    }
  }

  /**
   * Sets, replaces or (with no accelerator) removes a named app shortcut.
   * False when the system refused the new accelerator.
   */
  setAppShortcut(name: string, accelerator: string | null | undefined, handler: () => void): boolean {
    const previous = this.appShortcuts.get(name);
    if (previous && previous.accelerator !== accelerator && !this.heldByAssistant(previous.accelerator)) {
      this.facility.unregister(previous.accelerator);
    }
    if (!accelerator) {
      this.appShortcuts.delete(name);
      return true;
    }
    this.appShortcuts.set(name, { accelerator, handler });
    // The same combination again: drop the old registration so the new handler takes its place,
    // unless it is an assistant's.
    if (previous?.accelerator === accelerator && this.isRegistered(accelerator) && !this.heldByAssistant(accelerator)) {
      this.facility.unregister(accelerator);
    }
    return this.registerAppShortcut(accelerator, handler);
  }

  registerAppShortcut(accelerator: string, handler: () => void): boolean {
    const ok = this.tryRegister(accelerator, handler);
    if (!ok) this.log.warn(`Vantoro: could not register app shortcut "${accelerator}" — it may already be in use.`);
    return ok;
  }

  getFailedAssistantIds(): string[] {
    return this.failed.map((entry) => entry.assistantId);
  }

  getFailed(): FailedShortcut[] {
    return this.failed.map((entry) => ({ ...entry }));
  }

  /** Drops every registration; the app shortcuts stay known for a later pass. */
  unregisterAll(): void {
    this.facility.unregisterAll();
    this.failed = [];
  }

  /**
   * After sleep or a locked screen the system may have dropped or given away
   * registrations: everything is registered again, then `registered` runs
   * (the failures are told to the windows).
   */
  watchPowerEvents(entries: () => readonly ShortcutEntry[], registered: () => void = () => {}): void {
    const again = () => {
      if (!this.onTrigger) return;
      this.registerAll(entries(), this.onTrigger);
      registered();
    };
    this.power.on('resume', again);
    this.power.on('unlock-screen', again);
  }

  /**
   * Whether the system would give the program this combination now: 'ok'
   * (registered and released at once), 'refused', or 'invalid' when the
   * facility cannot take the text at all.
   */
  trialRegister(accelerator: string): 'ok' | 'refused' | 'invalid' {
    let ok: boolean;
    try {
      ok = this.facility.register(accelerator, () => {});
    } catch {
      return 'invalid';
    }
    if (!ok) return 'refused';
    this.facility.unregister(accelerator);
    return 'ok';
  }

  private tryRegister(accelerator: string, handler: () => void): boolean {
    try {
      return this.facility.register(accelerator, handler);
    } catch {
      return false;
    }
  }

  private isRegistered(accelerator: string): boolean {
    try {
      return this.facility.isRegistered(accelerator);
    } catch {
      return false;
    }
  }

  private heldByAssistant(accelerator: string): boolean {
    return this.assistantAccelerators.has(normalizeAccelerator(accelerator));
  }
}
