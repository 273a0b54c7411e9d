// The seams through which each subsystem plugs into the composition root.
// The start-up sequence only ever calls these; `buildSubsystems` decides what
// stands behind each one, so wiring in a finished subsystem is a one-line change.
import { IpcChannels } from '../../contract/channels.js';
import type { DictationState, HoldKey } from '../../contract/types.js';
import { assistantChannels } from '../assistants/assistantIpc.js';
import { createAssistantStore } from '../assistants/assistantStore.js';
import { createShortcutSync, shortcutChannels } from '../assistants/shortcutIpc.js';
import { type ShortcutEntry, ShortcutManager } from '../assistants/shortcutManager.js';
import type { ChannelRouter } from '../channels/router.js';
import { createGetCredentials, SecretsStore } from '../chat/apiKeys.js';
import { secretsChannels } from '../chat/apiKeysIpc.js';
import { ChatHistoryService, chatHistoryChannels } from '../chat/chatHistoryService.js';
import { chatChannels, testChatChannels } from '../chat/chatIpc.js';
import { ChatService } from '../chat/chatService.js';
import { ConversationStore } from '../chat/conversationStore.js';
import { conversationsChannels } from '../chat/conversationsIpc.js';
import { ModelListService, modelsChannels } from '../chat/modelList.js';
import { createProviders } from '../chat/providers/index.js';
import { createDictationFeature, NO_SPEECH_MODEL, type SpeechRecognition } from '../dictation/feature.js';
import type { HostPorts } from '../host/ports.js';
import type { SettingsService } from '../settings/settings.js';
import type { Stores } from '../settings/stores.js';
import type { Theme } from '../settings/theme.js';
import { UpdateService, updateChannels } from '../settings/updates.js';
import { DictationWindowManager } from '../windows/dictationWindow.js';
import { ManagementWindowManager } from '../windows/managementWindow.js';
import { overlayChannels } from '../windows/overlayIpc.js';
import { OverlayWindowManager } from '../windows/overlayWindow.js';
import { WindowControls, windowControlChannels } from '../windows/windowControls.js';
import type { TrayController } from './tray.js';

/** What the root has built before any subsystem exists; handed to every subsystem factory. */
export interface Core {
  ports: HostPorts;
  router: ChannelRouter;
  stores: Stores;
  settings: SettingsService;
  theme: Theme;
  tray: TrayController;
  /** True from the moment the platform announces the quit. */
  appIsQuitting(): boolean;
  applyLaunchAtStartup(enabled: boolean): void;
  /** Other addresses for the remote providers' APIs (local test servers); absent: the real services. */
  remoteApis?: RemoteApiBases;
}

export interface RemoteApiBases {
  /** The OpenAI API base, as its client takes it ("http://127.0.0.1:<port>/v1"). */
  openai?: string;
  /** The Anthropic API base, as its client takes it (the origin; the client adds "/v1"). */
  anthropic?: string;
}

export interface ManagementWindowSeam {
  showOrCreate(): void;
  refreshThemeBackground(): void;
}

export interface OverlayWindowSeam {
  /** Creates the hidden overlay window if none is alive. */
  create(): void;
  setOnCloseReset(action: (assistantId: string) => void): void;
  applyChatWindowOpacity(): void;
}

export interface PillWindowSeam {
  /** Creates the hidden pill window if none is alive. */
  create(): void;
}

export interface ShortcutSeam {
  /** Registers every assistant shortcut afresh and tells the windows which failed. */
  syncShortcuts(): void;
  shortcutEntries(): readonly ShortcutEntry[];
  /** Registers everything again on resume and unlock, from fresh entries. */
  watchPowerEvents(entries: () => readonly ShortcutEntry[]): void;
  unregisterAll(): void;
}

export interface HoldHandlers {
  onPress(): void;
  onRelease(): void;
  onCancel(): void;
  onEscape(): void;
}

export interface KeyboardHookSeam {
  /** Resolves to false when the hook cannot run here; start-up never waits for it. */
  start(holdKey: HoldKey, handlers: HoldHandlers): Promise<boolean> | boolean;
  maskStartMenu(): void;
  /** Forgets held keys (their releases can be lost across lock and sleep). */
  reset(): void;
  stop(): void;
}

export interface DictationControllerSeam {
  getState(): DictationState;
  onStateChange(listener: (state: DictationState) => void): () => void;
  setEnabled(flag: boolean): void;
  isEnabled(): boolean;
  toggle(): void;
  start(): void;
  stop(): void;
  cancel(): void;
  dismiss(): void;
}

export interface UpdaterSeam {
  initUpdater(): void;
  setUpdateAutoDownload(enabled: boolean): void;
}

export interface ConversationStoreSeam {
  init(): void | Promise<void>;
}

export interface ChatSeam {
  /** Forgets an assistant's running conversation (the overlay's reset-on-close). */
  resetConversation(assistantId: string): void;
}

/**
 * Channel registrations, installed in this order at start-up. Settings, zoom
 * and the theme query are the root's own and sit between `models` and
 * `localAi`, and between `updates` and `dictation`.
 */
export interface ChannelRegistrations {
  /** Assistant channels; after every change they must call the given action before broadcasting. */
  assistants?: (onChange: () => void) => void;
  overlay?: () => void;
  shortcuts?: () => void;
  apiKeys?: () => void;
  chat?: () => void;
  testChat?: () => void;
  conversations?: () => void;
  chatHistory?: () => void;
  models?: () => void;
  localAi?: () => void;
  windowControls?: () => void;
  updates?: () => void;
  dictation?: () => void;
}

export interface Subsystems {
  management: ManagementWindowSeam;
  overlay: OverlayWindowSeam;
  pill: PillWindowSeam;
  conversationStore: ConversationStoreSeam;
  chat: ChatSeam;
  shortcuts: ShortcutSeam;
  keyboardHook: KeyboardHookSeam;
  /** None until dictation is built; the tray then has no dictation item. */
  dictation: DictationControllerSeam | null;
  /** Registers the hands-free dictation toggle shortcut from the settings. */
  applyHandsFreeShortcut(): void;
  updater: UpdaterSeam;
  channels: ChannelRegistrations;
}

export type SubsystemFactory = (core: Core) => Partial<Subsystems>;

export interface BuildOptions {
  /** The recogniser; default: none installed, so every transcription says the model is missing. */
  speech?: SpeechRecognition;
}

/**
 * What stands behind each seam today. Subsystems not built yet get do-nothing
 * stand-ins, each replaced by one line when its piece lands.
 */
export function buildSubsystems(core: Core, options: BuildOptions = {}): Subsystems {
  const { ports, router, stores, settings, theme } = core;
  const { platform } = ports.app;
  const { log, clock } = ports;

  const conversations = new ConversationStore(stores.userDataPath, log, { clock });
  const assistantStore = createAssistantStore(stores.assistants, { clock, log });
  const shortcutManager = new ShortcutManager(ports.globalShortcuts, ports.power, log);
  const { getProvider } = createProviders({
    localServerUrl: () => settings.getLocalServerUrl(),
    openaiBaseURL: core.remoteApis?.openai,
    anthropicBaseURL: core.remoteApis?.anthropic,
    clock,
  });
  const secrets = new SecretsStore(stores.secrets, ports.encryption, { log, clock });
  const getCredentials = createGetCredentials(secrets, getProvider);
  const models = new ModelListService({ modelsCache: stores.modelsCache, getProvider, getCredentials, clock });
  const management = new ManagementWindowManager({
    platform,
    windows: ports.windows,
    screen: ports.screen,
    shell: ports.shell,
    windowState: stores.windowState,
    windowBackground: () => theme.windowBackground(),
    appIsQuitting: () => core.appIsQuitting(),
    log,
    clock,
  });
  const overlay = new OverlayWindowManager({
    windows: ports.windows,
    screen: ports.screen,
    shell: ports.shell,
    clipboard: ports.clipboard,
    settings,
    assistants: assistantStore,
    conversations,
    warmUp: (assistant) => getProvider(assistant.provider).warmUp?.(assistant.model),
    log,
    clock,
  });
  const chat = new ChatService({ router, assistants: assistantStore, conversations, getProvider, getCredentials, log });
  const pill = new DictationWindowManager({ platform, windows: ports.windows, screen: ports.screen, settings });
  const updater = new UpdateService({
    isPackaged: ports.app.isPackaged,
    currentVersion: ports.app.version,
    updater: ports.updater,
    router,
    tray: core.tray,
    autoInstallUpdates: () => settings.getAutoInstallUpdates(),
    log,
    clock,
  });
  const dictation = createDictationFeature({
    platform,
    userDataDir: stores.userDataPath(),
    keyboard: ports.keyboardHook,
    clipboard: ports.clipboard,
    router,
    settings,
    pill,
    overlay,
    shortcutManager,
    speech: options.speech ?? NO_SPEECH_MODEL,
    clock,
    log,
  });
  const shortcuts = createShortcutSync({
    shortcutManager,
    assistantStore,
    trigger: (assistantId) => overlay.openAssistantOverlay(assistantId),
    broadcastFailures: (assistantIds) => router.broadcast(IpcChannels.shortcutFailuresChanged, assistantIds),
  });

  return {
    management,
    overlay,
    pill,
    conversationStore: conversations,
    chat,
    shortcuts,
    keyboardHook: dictation.hookSeam,
    dictation: dictation.controller,
    applyHandsFreeShortcut: () => void dictation.applyHandsFreeShortcut(),
    updater,
    channels: {
      assistants: (onChange) =>
        router.install(
          assistantChannels({ assistantStore, conversationStore: conversations, syncShortcuts: onChange, router }),
        ),
      overlay: () => router.install(overlayChannels({ overlay, management })),
      shortcuts: () =>
        router.install(
          shortcutChannels({ shortcutManager, assistantStore, handsFree: () => settings.getDictationToggle() }),
        ),
      apiKeys: () => router.install(secretsChannels({ secrets, getProvider })),
      chat: () => router.install(chatChannels({ chat })),
      testChat: () => router.install(testChatChannels({ chat })),
      conversations: () => router.install(conversationsChannels({ conversations })),
      chatHistory: () =>
        router.install(
          chatHistoryChannels(
            new ChatHistoryService({
              router,
              assistants: assistantStore,
              conversations,
              chat,
              overlay,
              openAssistantOverlay: (assistantId, keepThread) => overlay.openAssistantOverlay(assistantId, keepThread),
              clock,
            }),
          ),
        ),
      models: () => router.install(modelsChannels({ models })),
      windowControls: () =>
        router.install(
          windowControlChannels(new WindowControls({ platform, screen: ports.screen, management, clock })),
        ),
      updates: () => router.install(updateChannels(updater)),
      dictation: () => dictation.registerChannels(),
    },
  };
}
