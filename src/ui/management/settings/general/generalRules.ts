// How the general settings card presents its values: the chat window's
// opacity as a transparency in percent, and the version row's status text and
// action for each update state.
import type { UpdateState } from '../../../../contract/settings.js';

export const TRANSPARENCY_MAX = 50;
export const TRANSPARENCY_STEP = 5;

/** Opacity 0.85 is 15 % transparency. */
export function transparencyOf(opacity: number): number {
  return Math.round((1 - opacity) * 100);
}

/** Transparency 25 % is opacity 0.75, to two decimal places. */
export function opacityOf(transparency: number): number {
  return Math.round((1 - transparency / 100) * 100) / 100;
}

export function updateStatusText(state: UpdateState): string {
  switch (state.status) {
    case 'dev':
      return 'Updates run in the installed app';
    case 'checking':
      return 'Checking for updates…';
    case 'available':
      return `Update available (v${state.newVersion ?? '?'})`;
    case 'downloading':
      return `Downloading… ${state.percent}%`;
    case 'downloaded':
      return `Update ready (v${state.newVersion ?? '?'})`;
    case 'error':
      return state.failed === 'download' ? 'Update download failed' : 'Update check failed';
    case 'idle':
      // The first check comes a few seconds after start: nothing is known before it.
      return 'Not checked yet';
    default:
      return 'Up to date';
  }
}

export type UpdateActionKind = 'install' | 'download' | 'check';

export interface UpdateAction {
  kind: UpdateActionKind;
  label: string;
}

/** The button beside the status, if any. `autoInstall` is what the switch shows: on only when loaded and true. */
export function updateAction(state: UpdateState, autoInstall: boolean): UpdateAction | null {
  const { status } = state;
  if (status === 'downloaded') return { kind: 'install', label: 'Restart to install' };
  if (status === 'available' && !autoInstall) return { kind: 'download', label: 'Download & install' };
  if (status === 'checking' || status === 'downloading' || status === 'dev') return null;
  return { kind: 'check', label: status === 'error' ? 'Retry' : 'Check for updates' };
}
