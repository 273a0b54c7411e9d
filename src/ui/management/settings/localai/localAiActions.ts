// How the Local AI section shows each action on Ollama itself (the list is
// the contract's, LOCAL_AI_ACTIONS, which gives each its request): its
// button and where it stands, when it is offered, its progress line, the
// question it asks first, and the status that shows a failed run came about
// after all. The status card, the Advanced card, the work that runs them and
// the confirmation all read these, so a new action is its contract entry and
// one entry here.
import type {
  LOCAL_AI_ACTIONS,
  LocalAiAction,
  LocalAiProgress,
  LocalAiStatus,
  LocalModelList,
} from '../../../../contract/localAi.js';
import { LIBRARY_HOST, uninstallMessage } from './localAiRules.js';

/** What an action's question is made from. */
export interface QuestionContext {
  status: LocalAiStatus | null;
  models: LocalModelList | null;
  /** The names of the assistants on the local provider. */
  localAssistants: readonly string[];
}

export interface LocalAiActionSpec {
  /** Its button: in the status card, or as a row of its own in the Advanced card. */
  button: { label: string; place: 'status' | 'advanced'; tone: 'primary' | 'danger' };
  /** The row's title and hint, for an action in the Advanced card. */
  row?: { title: string; hint: string };
  /** Offered for this status (always where the program may manage Ollama: see `canManage`). */
  offered(status: LocalAiStatus | null): boolean;
  /** Said under the status card while it is offered and nothing runs. */
  hint?: string;
  /** The text of its progress bar. */
  busyLabel(progress: LocalAiProgress | null): string;
  /** A question to answer before it runs: its title, its text, and the confirming button. */
  question?: { title: string; confirm: string; message(context: QuestionContext): string[] };
  /** A later status showing that what a failed run was for came about after all. */
  done(status: LocalAiStatus): boolean;
  /** A run that went well takes every model with it, so no pull is left to show. */
  endsPulls?: boolean;
}

const progressLine = (progress: LocalAiProgress) =>
  `${progress.step}…${progress.percent !== null ? ` ${progress.percent}%` : ''}`;

export const LOCAL_AI_ACTION_VIEWS: { readonly [A in keyof typeof LOCAL_AI_ACTIONS]: LocalAiActionSpec } = {
  install: {
    button: { label: 'Install Ollama', place: 'status', tone: 'primary' },
    offered: (status) => status?.ollama === 'not-installed',
    hint: `Downloads the free Ollama app from ${LIBRARY_HOST} and installs it. No admin rights needed.`,
    busyLabel: (progress) => (progress ? progressLine(progress) : 'Getting ready…'),
    done: (status) => status.isOllama,
  },
  start: {
    button: { label: 'Start', place: 'status', tone: 'primary' },
    offered: (status) => status?.ollama === 'stopped',
    busyLabel: () => 'Starting Ollama…',
    done: (status) => status.isOllama,
  },
  uninstall: {
    button: { label: 'Remove Local AI', place: 'advanced', tone: 'danger' },
    row: { title: 'Remove Local AI', hint: 'Uninstalls Ollama and deletes every downloaded model.' },
    offered: (status) => status?.ollama === 'running' || status?.ollama === 'stopped',
    busyLabel: (progress) => (progress ? progressLine(progress) : 'Removing…'),
    question: {
      title: 'Remove Local AI?',
      confirm: 'Remove Local AI',
      message: ({ models, status, localAssistants }) => uninstallMessage(models, status, localAssistants),
    },
    done: (status) => status.ollama === 'not-installed',
    endsPulls: true,
  },
};

const ACTION_IDS = Object.keys(LOCAL_AI_ACTION_VIEWS) as LocalAiAction[];

export function actionSpec(action: LocalAiAction): LocalAiActionSpec {
  return LOCAL_AI_ACTION_VIEWS[action];
}

/** The actions whose buttons stand in `place`, in order. */
export function actionsIn(place: LocalAiActionSpec['button']['place']): LocalAiAction[] {
  return ACTION_IDS.filter((action) => actionSpec(action).button.place === place);
}

/** The label of an action's progress bar. */
export function busyLabel(busy: LocalAiAction | null, progress: LocalAiProgress | null): string {
  if (busy === null) return progress ? progressLine(progress) : '';
  return actionSpec(busy).busyLabel(progress);
}
