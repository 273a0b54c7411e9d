// How an area plugs into the program. Each area has a `feature.ts` whose
// builder takes the core and the services of the areas built before it,
// builds its own services and returns them with its channel table and its
// parts of the named start-up and quit steps below:
//
//   export function dictationFeature(core: Core, needs: { pill: ...; shortcuts: ... }): DictationFeature {
//     const controller = new DictationController(...);
//     const channels: ChannelTable<'dictation'> = { ... };
//     return { name: 'dictation', channels, steps: { 'keyboard hook': () => ... }, quit: { ... }, controller };
//   }
//
// The composition root (main.ts) lists the features, so adding an area is one
// entry there. It installs every table, then runs the steps in STARTUP_ORDER,
// each step's parts in the order of the list: the sequence is data, not code.
import type { AssistantStore } from '../assistants/assistantStore.js';
import type { ChannelRouter } from '../channels/router.js';
import type { AnyChannelTable } from '../channels/table.js';
import type { HostPorts, Logger } from '../host/ports.js';
import type { SettingsStore } from '../settings/settingsStore.js';
import type { Stores } from '../settings/stores.js';
import type { TrayController } from './tray.js';

/** What the root builds before any feature: the ports, the router, the stores and the tray. */
export interface Core {
  ports: HostPorts;
  router: ChannelRouter;
  stores: Stores;
  settings: SettingsStore;
  assistants: AssistantStore;
  tray: TrayController;
  /** True from the moment the platform announces the quit. */
  appIsQuitting(): boolean;
  /** Other addresses for the remote providers' APIs (local test servers); absent: the real services. */
  remoteApis?: RemoteApiBases;
}

export interface RemoteApiBases {
  /** The OpenAI API base, as its client takes it ("http://127.0.0.1:<port>/v1"). */
  openai?: string;
  /** The Anthropic API base, as its client takes it (the origin; the client adds "/v1"). */
  anthropic?: string;
}

/** The start-up sequence once the platform is ready. Later steps rely on earlier ones. */
export const STARTUP_ORDER = [
  'application menu',
  // Handlers exist before any window can send a request.
  'channel handlers',
  // Settings are applied before the windows that read them are created.
  'theme',
  'OS colour scheme',
  'conversation store',
  'login item',
  'overlay window',
  'shortcuts',
  'shortcut power events',
  'pill window',
  // The tray exists before the dictation entry is set.
  'tray',
  'tray dictation entry',
  'keyboard hook',
  'keyboard hook power events',
  'hands-free shortcut',
  'updater',
  'management window',
  'dev server watch',
] as const;

/** What runs when the platform is about to quit; each names what it does, for the log. */
export const QUIT_ORDER = [
  'stop the dev server watch',
  // Shortcuts first, then the hook; a failure of one must not keep the other held.
  'unregister the global shortcuts',
  'stop the keyboard hook',
  // A dictation's history entry is written on the turn after its paste.
  'save the dictation history',
] as const;

export type StartupStep = (typeof STARTUP_ORDER)[number];
export type QuitStep = (typeof QUIT_ORDER)[number];

export interface Feature {
  /** Names the feature in logs and tests. */
  readonly name: string;
  /** Its channel table (`ChannelTable<Area>` of its area); the root installs it at "channel handlers". */
  readonly channels?: AnyChannelTable;
  /** Its part of each start-up step it takes part in. */
  readonly steps?: { readonly [S in StartupStep]?: () => void | Promise<void> };
  /** Its part of each quit step it takes part in. */
  readonly quit?: { readonly [S in QuitStep]?: () => void };
}

/**
 * Runs the start-up steps in their order. Nothing is retried; a failing part
 * is logged and the rest still runs.
 */
export async function runStartup(features: readonly Feature[], log: Logger): Promise<void> {
  for (const step of STARTUP_ORDER) {
    for (const feature of features) {
      const run = feature.steps?.[step];
      if (!run) continue;
      try {
        await run();
      } catch (error) {
        log.error(`Vantoro: start-up step "${step}" failed:`, error);
      }
    }
  }
}

/** Runs the quit steps in their order; a failing part is logged and the rest still runs. */
export function runQuit(features: readonly Feature[], log: Logger): void {
  for (const step of QUIT_ORDER) {
    for (const feature of features) {
      const run = feature.quit?.[step];
      if (!run) continue;
      try {
        run();
      } catch (error) {
        log.error(`Vantoro: failed to ${step}:`, error);
      }
    }
  }
}
