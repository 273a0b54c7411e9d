// How a feature plugs into the program. Each feature folder has a
// `feature.ts` whose builder takes the core and the services of the features
// built before it, builds its own services and returns them with its channel
// table and its start-up and quit steps:
//
//   export function dictationFeature(core: Core, needs: { pill: ...; shortcuts: ... }): DictationFeature {
//     const controller = new DictationController(...);
//     const channels: ChannelTable<'dictation'> = { ... };
//     return {
//       name: 'dictation',
//       channels,
//       startup: [{ name: 'keyboard hook', phase: 'after windows', run: () => ... }],
//       quit: [{ name: 'stop the keyboard hook', run: () => ... }],
//       controller,
//     };
//   }
//
// The composition root (app/main.ts) lists the features; nothing here or in a
// feature imports it. Start-up runs in four phases, and within a phase in the
// order of the features, each feature's steps in the order it gives them; a
// step that must follow one of another feature says so with `after`.
import type { ChannelRouter } from './channels/router.js';
import type { AnyChannelTable } from './channels/table.js';
import type { HostPorts, Logger } from './host/ports.js';
import type { SettingsStore } from './stores/settingsStore.js';
import type { Stores } from './stores/stores.js';

/**
 * The phases of start-up, once the platform is ready:
 * - before windows: the channel handlers, and every setting and store a window or its page reads;
 * - windows: the windows made at start (hidden), so that what shows them finds them;
 * - after windows: what reacts to the user outside the windows (shortcuts, the keyboard hook, the tray, updates);
 * - late: the first window shown, and the development watch.
 */
export const PHASES = ['before windows', 'windows', 'after windows', 'late'] as const;
export type Phase = (typeof PHASES)[number];

export interface StartupStep {
  /** Names the step in the log and in other steps' `after`. */
  readonly name: string;
  readonly phase: Phase;
  /** Steps of this or an earlier phase that must have run first, when feature order does not already say so. */
  readonly after?: readonly string[];
  run(): void | Promise<void>;
}

export interface QuitStep {
  /** What it does, for the log ("unregister the global shortcuts"). */
  readonly name: string;
  readonly after?: readonly string[];
  run(): void;
}

export interface Feature {
  /** Names the feature in logs and tests. */
  readonly name: string;
  /** Its channel table (`ChannelTable<Area>` of its area), installed before any window exists. */
  readonly channels?: AnyChannelTable;
  readonly startup?: readonly StartupStep[];
  /** What it does when the platform is about to quit. */
  readonly quit?: readonly QuitStep[];
}

/** The tray's item for a downloaded release waiting to be installed. */
export interface TrayUpdateEntry {
  version: string;
  install: () => void;
}

/**
 * The tray's dictation item: "Stop dictation" while recording, else "Start
 * dictation"; greyed out, and saying why, while dictation cannot start.
 */
export interface TrayDictationEntry {
  recording: boolean;
  toggle: () => void;
  /** Why dictation cannot start now, as the item's label; absent or null while it can. */
  unavailable?: string | null;
  /** Pastes the last dictation again; absent or null while there is none. */
  repaste?: (() => void) | null;
}

/** The tray's items that features fill; the tray itself is the root's. */
export interface TrayItems {
  setTrayUpdate(entry: TrayUpdateEntry | null): void;
  setTrayDictation(entry: TrayDictationEntry | null): void;
}

export interface RemoteApiBases {
  /** The OpenAI API base, as its client takes it ("http://127.0.0.1:<port>/v1"). */
  openai?: string;
  /** The Anthropic API base, as its client takes it (the origin; the client adds "/v1"). */
  anthropic?: string;
}

/** What the root builds before any feature: the ports, the router, the stores and the tray's items. */
export interface Core {
  ports: HostPorts;
  router: ChannelRouter;
  stores: Stores;
  settings: SettingsStore;
  tray: TrayItems;
  /** True from the moment the platform announces the quit. */
  appIsQuitting(): boolean;
  /** Other addresses for the remote providers' APIs (local test servers); absent: the real services. */
  remoteApis?: RemoteApiBases;
}

export interface Planned<S> {
  feature: string;
  step: S;
}

/**
 * Puts steps in their running order: by phase when they have one, then by
 * feature, then as each feature lists them; a step moves down only as far as
 * its `after` needs. Two steps of one name, an `after` naming no step or a
 * later phase's step, or a circle of steps is a mistake of the program and
 * throws.
 */
export function planSteps<S extends { name: string; phase?: Phase; after?: readonly string[] }>(
  features: readonly { name: string; steps: readonly S[] }[],
): Planned<S>[] {
  const all = features.flatMap((feature) => feature.steps.map((step) => ({ feature: feature.name, step })));
  const phaseOf = (step: S) => PHASES.indexOf(step.phase ?? PHASES[0]);
  const byName = new Map<string, Planned<S>>();
  for (const entry of all) {
    if (byName.has(entry.step.name)) throw new Error(`Two steps are named "${entry.step.name}"`);
    byName.set(entry.step.name, entry);
  }
  for (const { step } of all) {
    for (const name of step.after ?? []) {
      const before = byName.get(name);
      if (!before) throw new Error(`The step "${step.name}" follows "${name}", which no feature has`);
      if (phaseOf(before.step) > phaseOf(step))
        throw new Error(`The step "${step.name}" follows "${name}" of a later phase`);
    }
  }
  const plan: Planned<S>[] = [];
  const done = new Set<string>();
  for (let phase = 0; phase < PHASES.length; phase++) {
    const waiting = all.filter(({ step }) => phaseOf(step) === phase);
    while (waiting.length > 0) {
      const next = waiting.findIndex(({ step }) => (step.after ?? []).every((name) => done.has(name)));
      if (next < 0)
        throw new Error(`The steps ${waiting.map(({ step }) => `"${step.name}"`).join(', ')} wait on each other`);
      const [entry] = waiting.splice(next, 1) as [Planned<S>];
      plan.push(entry);
      done.add(entry.step.name);
    }
  }
  return plan;
}

/**
 * Runs the start-up steps in their order, each awaited. Nothing is retried;
 * a failing step is logged and the rest still runs.
 */
export async function runStartup(features: readonly Feature[], log: Logger): Promise<void> {
  const plan = planSteps(features.map((feature) => ({ name: feature.name, steps: feature.startup ?? [] })));
  for (const { step } of plan) {
    try {
      await step.run();
    } catch (error) {
      log.error(`Vantoro: start-up step "${step.name}" failed:`, error);
    }
  }
}

/** Runs the quit steps in their order; a failing step is logged and the rest still runs. */
export function runQuit(features: readonly Feature[], log: Logger): void {
  const plan = planSteps(features.map((feature) => ({ name: feature.name, steps: feature.quit ?? [] })));
  for (const { step } of plan) {
    try {
      step.run();
    } catch (error) {
      log.error(`Vantoro: failed to ${step.name}:`, error);
    }
  }
}
