// The start-up sequence, once the platform is ready. The order is fixed:
// handlers exist before any window can send a request, settings are applied
// before the windows that read them are created, and the tray exists before
// the dictation entry is set.
import type { DictationState } from '../../contract/types.js';
import { settingsChannels } from '../settings/settingsService.js';
import { themeChannels, zoomChannels } from '../settings/theme.js';
import { devServerUrl, watchDevServer } from './devServer.js';
import { shouldStartHidden } from './lifecycle.js';
import type { Core, Subsystems } from './subsystems.js';

export interface Started {
  /** Stops the dev-server watch of a development run; does nothing otherwise. */
  stopDevWatch: () => void;
}

export async function runStartup(core: Core, sub: Subsystems): Promise<Started> {
  const { ports, settings, theme, tray } = core;
  const log = ports.log;
  // Nothing here is retried; a failing step is logged and the rest still runs.
  const step = async (name: string, run: () => void | Promise<void>) => {
    try {
      await run();
    } catch (error) {
      log.error(`Vantoro: start-up step "${name}" failed:`, error);
    }
  };
  let stopDevWatch = () => {};

  await step('application menu', () => ports.app.removeApplicationMenu());
  await step('channel handlers', () => registerChannels(core, sub));
  await step('theme', () => theme.applyThemeSource(settings.getTheme()));
  await step('OS colour scheme', () =>
    ports.nativeTheme.onUpdated(() => {
      sub.management.refreshThemeBackground();
      theme.broadcastResolvedTheme();
    }),
  );
  await step('conversation store', () => sub.conversationStore.init());
  await step('login item', () => core.applyLaunchAtStartup(settings.getLaunchAtStartup()));
  await step('overlay window', () => {
    sub.overlay.create();
    sub.overlay.setOnCloseReset((assistantId) => sub.chat.resetConversation(assistantId));
  });
  await step('shortcuts', () => sub.shortcuts.syncShortcuts());
  await step('shortcut power events', () => sub.shortcuts.watchPowerEvents(() => sub.shortcuts.shortcutEntries()));
  await step('pill window', () => sub.pill.create());
  await step('tray', () => tray.createTray());
  await step('tray dictation entry', () => {
    const dictation = sub.dictation;
    if (!dictation) return;
    const setEntry = (state: DictationState) =>
      tray.setTrayDictation({ recording: state === 'recording', toggle: () => dictation.toggle() });
    setEntry(dictation.getState());
    dictation.onStateChange(setEntry);
  });
  await step('keyboard hook', () => startKeyboardHook(core, sub));
  await step('keyboard hook power events', () => {
    // Key releases can be lost across lock and sleep.
    ports.power.on('lock-screen', () => sub.keyboardHook.reset());
    ports.power.on('suspend', () => sub.keyboardHook.reset());
  });
  await step('hands-free shortcut', () => sub.applyHandsFreeShortcut());
  await step('updater', () => sub.updater.initUpdater());
  await step('management window', () => {
    if (!shouldStartHidden(ports.app.argv, settings.getLaunchAtStartup())) sub.management.showOrCreate();
  });
  await step('dev server watch', () => {
    const url = devServerUrl(ports.env);
    if (url) stopDevWatch = watchDevServer({ url, log, quit: () => ports.app.quit(), clock: ports.clock });
  });

  return { stopDevWatch: () => stopDevWatch() };
}

/** Every channel handler, in a fixed order, then the dispatcher that serves the pages. */
function registerChannels(core: Core, sub: Subsystems): void {
  const { ports, router, settings, theme } = core;
  const channels = sub.channels;
  channels.assistants?.(() => sub.shortcuts.syncShortcuts());
  channels.overlay?.();
  channels.shortcuts?.();
  channels.apiKeys?.();
  channels.chat?.();
  channels.testChat?.();
  channels.conversations?.();
  channels.chatHistory?.();
  channels.models?.();
  router.install(
    settingsChannels(settings, theme, {
      applyChatWindowOpacity: () => sub.overlay.applyChatWindowOpacity(),
      applyLaunchAtStartup: (enabled) => core.applyLaunchAtStartup(enabled),
      refreshThemeBackground: () => sub.management.refreshThemeBackground(),
      setUpdateAutoDownload: (enabled) => sub.updater.setUpdateAutoDownload(enabled),
    }),
  );
  router.install(zoomChannels(settings));
  channels.localAi?.();
  channels.windowControls?.();
  channels.updates?.();
  router.install(themeChannels(theme));
  sub.dictation?.setEnabled(settings.getDictationEnabled());
  channels.dictation?.();
  ports.pages.serve(router);
}

/** Starts the hook without waiting: it may come up later, or not at all. */
function startKeyboardHook(core: Core, sub: Subsystems): void {
  const hook = sub.keyboardHook;
  const dictation = () => sub.dictation;
  const started = hook.start(core.settings.getDictationHoldKey(), {
    onPress: () => {
      const controller = dictation();
      if (!controller?.isEnabled()) return;
      hook.maskStartMenu();
      controller.start();
    },
    onRelease: () => dictation()?.stop(),
    onCancel: () => dictation()?.cancel(),
    onEscape: () => dictation()?.dismiss(),
  });
  Promise.resolve(started).catch((error: unknown) =>
    core.ports.log.error('Vantoro: keyboard hook failed to start:', error),
  );
}
