// What the Local AI section derives from the core's records: whether it may
// manage Ollama, the status line, the rows of the model list, the models on
// offer and the default pick, and the texts of its questions.

import type { Platform } from '../../../../contract/desktop.js';
import type {
  HardwareInfo,
  LocalAiProgress,
  LocalAiStatus,
  LocalModelEntry,
  LocalModelList,
} from '../../../../contract/localAi.js';
import { type FitVerdict, type ModelFit, modelFit } from '../../../../contract/modelFit.js';
import { DEFAULT_LOCAL_SERVER_URL } from '../../../../contract/settings.js';
import type { Tone } from '../controls.js';
import { formatBytes } from '../format.js';

export const DEFAULT_ADDRESS = DEFAULT_LOCAL_SERVER_URL;
export const LIBRARY_HOST = 'ollama.com';
export const LIBRARY_PAGE = `https://${LIBRARY_HOST}/library`;
/** The download choice that asks for a name instead of a catalogue model. */
export const OTHER_MODEL = '?other';
export const DEFAULT_PICK = 'gemma3:4b';

const withTag = (id: string) => (id.includes(':') ? id : `${id}:latest`).toLowerCase();

/** Two ids name one model when they match, ":latest" added to one without a tag, ignoring case. */
export function sameModel(a: string, b: string): boolean {
  return withTag(a) === withTag(b);
}

export const displayName = (model: Pick<LocalModelEntry, 'id' | 'label'>) => model.label ?? model.id;

/**
 * Install, Start and Remove are offered only for Ollama on Windows at its own
 * address, where the core says it can install it.
 */
export function canManage(status: LocalAiStatus | null, platform: Platform): boolean {
  if (!status || platform !== 'win32' || status.canInstall === false) return false;
  if (status.serverUrl !== DEFAULT_ADDRESS) return false;
  return !(status.reachable && !status.isOllama);
}

/** Where Ollama is to be had, and how it is installed and started by hand. */
export const OLLAMA_LINUX_DOWNLOAD = 'https://ollama.com/download/linux';
export const OLLAMA_DOWNLOAD = 'https://ollama.com/download';
export const OLLAMA_LINUX_INSTALL = 'curl -fsSL https://ollama.com/install.sh | sh';
export const OLLAMA_SERVE = 'ollama serve';

/**
 * What to tell a user whom nothing answers at the standard address and for
 * whom the program cannot install Ollama itself: how to install and start it
 * on Linux, where to get it on a Windows desktop the program cannot install
 * on. None while something answers, at another address, or where Install is
 * offered.
 */
export function manualRemedy(status: LocalAiStatus | null, platform: Platform): 'linux' | 'windows' | null {
  if (!status || status.reachable || status.serverUrl !== DEFAULT_ADDRESS) return null;
  if (platform === 'linux') return 'linux';
  if (platform === 'win32' && status.canInstall === false) return 'windows';
  return null;
}

export function statusLine(status: LocalAiStatus | null): { tone: Tone; text: string } {
  if (!status) return { tone: 'pending', text: 'Checking…' };
  if (status.isOllama) {
    return { tone: 'ok', text: `Ollama is running${status.version ? ` (v${status.version})` : ''}` };
  }
  if (status.reachable) return { tone: 'ok', text: 'Connected to a local AI server' };
  if (status.ollama === 'stopped') return { tone: 'warn', text: 'Ollama is installed but not running' };
  if (status.ollama === 'not-installed') return { tone: 'pending', text: "Ollama isn't installed" };
  return { tone: 'off', text: "Ollama isn't running or isn't installed" };
}

export interface Activity {
  pulls: Readonly<Record<string, LocalAiProgress>>;
  errors: Readonly<Record<string, string>>;
  /** Sizes that a name lookup found, by id. */
  lookedUp: Readonly<Record<string, number>>;
}

const activeIds = ({ pulls, errors }: Activity): string[] => [
  ...new Set([...Object.keys(pulls), ...Object.keys(errors)]),
];

/** The installed models, then the listed ones being pulled or failed, then active ids the list lacks. */
export function modelRows(models: readonly LocalModelEntry[], activity: Activity): LocalModelEntry[] {
  const active = activeIds(activity);
  const rows = models.filter((model) => model.installed);
  rows.push(...models.filter((model) => !model.installed && active.includes(model.id)));
  for (const id of active) {
    if (models.some((model) => sameModel(model.id, id))) continue;
    rows.push({ id, label: null, installed: false, sizeBytes: activity.lookedUp[id] ?? null });
  }
  return rows;
}

/** Catalogue models not installed and not active: what the download row offers. */
export function offeredModels(models: readonly LocalModelEntry[], activity: Activity): LocalModelEntry[] {
  const active = activeIds(activity);
  return models.filter((model) => model.label !== null && !model.installed && !active.includes(model.id));
}

export function fitOf(sizeBytes: number | null, hardware: HardwareInfo | null): ModelFit | null {
  if (sizeBytes === null || sizeBytes <= 0 || !hardware) return null;
  return modelFit(sizeBytes, hardware);
}

const GROUPS: readonly { verdict: FitVerdict; title: string }[] = [
  { verdict: 'great', title: 'Runs great on your PC' },
  { verdict: 'slow', title: 'Runs, but slowly on your PC' },
  { verdict: 'unknown', title: 'Models' },
  { verdict: 'too-big', title: 'Too big for your PC' },
];

/** The offered models grouped by fit, in the order above, leaving out empty groups. */
export function groupedOffers(
  offered: readonly LocalModelEntry[],
  hardware: HardwareInfo | null,
): { title: string; models: LocalModelEntry[] }[] {
  const verdictOf = (model: LocalModelEntry) => fitOf(model.sizeBytes, hardware)?.verdict ?? 'unknown';
  return GROUPS.map(({ verdict, title }) => ({
    title,
    models: offered.filter((model) => verdictOf(model) === verdict),
  })).filter((group) => group.models.length > 0);
}

/** The largest model that runs great (the catalogue is ordered by size), else gemma3:4b, else the first. */
export function defaultPick(offered: readonly LocalModelEntry[], hardware: HardwareInfo | null): string {
  const great = offered.filter((model) => fitOf(model.sizeBytes, hardware)?.verdict === 'great');
  if (great.length > 0) return great[great.length - 1]!.id;
  if (offered.some((model) => model.id === DEFAULT_PICK)) return DEFAULT_PICK;
  return offered[0]?.id ?? OTHER_MODEL;
}

export const installedModels = (list: LocalModelList | null) => list?.models.filter((model) => model.installed) ?? [];

export function totalBytes(models: readonly LocalModelEntry[]): number {
  return models.reduce((sum, model) => sum + (model.sizeBytes ?? 0), 0);
}

const joinNames = (names: readonly string[]) => names.join(', ');

/** The question before a model is removed: what it frees, and which assistants lose it. */
export function removeModelMessage(model: LocalModelEntry, usedBy: readonly string[]): string[] {
  const size = model.sizeBytes ? formatBytes(model.sizeBytes) : 'its disk space';
  const message = [`This frees ${size}. You can download it again any time.`];
  if (usedBy.length > 0) {
    message.push(
      `Used by: ${joinNames(usedBy)}. ${usedBy.length === 1 ? 'It' : 'They'} will stop working until you download it again or pick another model.`,
    );
  }
  return message;
}

export function tooBigMessage(fit: ModelFit, sizeBytes: number): string[] {
  // The fit's memory is told in GB: the download is too, whatever its size.
  return [
    `${fit.detail} It probably won't start, or will be very slow, and the download is ${formatBytes(sizeBytes, 'GB')}.`,
    'A smaller model will work much better on this PC.',
  ];
}

/** The question before Ollama is removed; `models` is null when the model list was never loaded. */
export function uninstallMessage(
  models: LocalModelList | null,
  status: LocalAiStatus | null,
  localAssistants: readonly string[],
): string[] {
  let what: string;
  // A list that could not be read says nothing about what is downloaded.
  if (!models || models.error !== null) {
    what = 'every downloaded model';
  } else {
    const installed = installedModels(models);
    if (installed.length === 0) {
      what = 'its settings (no models are downloaded)';
    } else {
      const count = installed.length === 1 ? '1 model' : `${installed.length} models`;
      what = `${count} (${joinNames(installed.map(displayName))}), ${formatBytes(totalBytes(installed))} in total`;
    }
  }
  const message = [`This removes Ollama from this PC and deletes ${what}.`];
  if (status && !status.installedByApp) {
    message.push("Ollama was already on this PC before Vantoro. Other apps may use it, and they'll stop working too.");
  }
  if (localAssistants.length > 0) {
    message.push(
      `${localAssistants.length === 1 ? 'This assistant uses' : 'These assistants use'} Local AI and will stop working until you switch them to another provider: ${joinNames(localAssistants)}.`,
    );
  }
  return message;
}
