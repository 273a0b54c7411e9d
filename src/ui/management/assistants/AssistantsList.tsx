// The Assistants tab's first screen: every assistant with its provider, model
// and shortcut, a warning on each shortcut the system refused, and the ways
// into the editor and into deletion.
import { useRef, useState } from 'react';
import type { Assistant } from '../../../contract/assistants.js';
import { providerInfo } from '../../../contract/providers.js';
import { ConfirmDialog } from '../../common/ConfirmDialog.js';
import { PencilIcon, PlusIcon, TrashIcon, WarningIcon } from '../../common/icons.js';
import { KeyCaps } from '../../common/ShortcutRecorder.js';
import { Screen } from '../Screen.js';

export interface AssistantsListProps {
  assistants: readonly Assistant[];
  /** Ids of the assistants whose shortcut could not be registered. */
  failures: readonly string[];
  /** False until the first read has answered: nothing is claimed about the list before. */
  loaded?: boolean;
  /** Why the list could not be read or an assistant not deleted, if so. */
  loadError?: string | null;
  onCreate: () => void;
  onEdit: (assistant: Assistant) => void;
  onDelete: (id: string) => void;
  /** How many saved chats the assistant has: they are deleted with it. */
  countChats: (id: string) => Promise<number>;
}

/**
 * Used both as the tooltip of the warning and as its visually hidden text, so a screen reader gets
 * the same words as the mouse user. The hidden copy is part of the cell's text content.
 */
export const SHORTCUT_FAILED = "This shortcut couldn't be registered — another app may already be using it.";

/**
 * The question before an assistant goes: its saved chats go with it, so their
 * number comes first; null when it could not be counted.
 */
export function deleteAssistantMessage(assistant: Pick<Assistant, 'name' | 'shortcut'>, chats: number | null): string {
  const what =
    chats === null
      ? `“${assistant.name}” and all its saved chats`
      : chats === 0
        ? `“${assistant.name}”`
        : `“${assistant.name}” and its ${chats === 1 ? 'saved chat' : `${chats} saved chats`}`;
  const shortcut = assistant.shortcut ? ' This also releases its keyboard shortcut.' : '';
  return `Delete ${what}?${shortcut} This can't be undone.`;
}

/** The badge of an assistant's provider; an id that names no provider is shown as stored. */
export function providerLabel(provider: string): string {
  const info = providerInfo(provider);
  return info ? (info.listLabel ?? info.label) : provider;
}

export function AssistantsList({
  assistants,
  failures,
  loaded = true,
  loadError,
  onCreate,
  onEdit,
  onDelete,
  countChats,
}: AssistantsListProps) {
  const [confirming, setConfirming] = useState<{ assistant: Assistant; chats: number | null } | null>(null);
  /** The assistant whose chats are being counted before its question opens. */
  const asking = useRef<string | null>(null);
  const askToDelete = (assistant: Assistant) => {
    asking.current = assistant.id;
    countChats(assistant.id)
      .then(
        (chats) => chats,
        () => null,
      )
      .then((chats) => {
        if (asking.current !== assistant.id) return;
        asking.current = null;
        setConfirming({ assistant, chats });
      });
  };
  return (
    <Screen
      id="assistants-title"
      title="Assistants"
      subtitle="Each assistant answers on its own keyboard shortcut, from any app."
      action={
        <button type="button" className="button is-primary" onClick={onCreate}>
          <PlusIcon width={15} height={15} />
          Create
        </button>
      }
    >
      {loadError ? (
        <p className="banner is-error" role="alert">
          {loadError}
        </p>
      ) : null}
      {!loaded ? null : assistants.length === 0 ? (
        <div className="card empty-card">
          <h2>No assistants yet</h2>
          <p>
            Create your first assistant to get started, then give it a global keyboard shortcut to summon it from
            anywhere.
          </p>
        </div>
      ) : (
        <div className="card table-card">
          <table className="table stacking-table assistants-table">
            <thead>
              <tr>
                <th scope="col">Name</th>
                <th scope="col">Provider</th>
                <th scope="col">Model</th>
                <th scope="col">Shortcut</th>
                <th scope="col" className="actions-column">
                  <span className="visually-hidden">Actions</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {assistants.map((assistant) => (
                <tr key={assistant.id}>
                  <td className="name-cell">{assistant.name}</td>
                  <td className="provider-cell">
                    <span className="badge">{providerLabel(assistant.provider)}</span>
                  </td>
                  <td className="muted model-cell">{assistant.model}</td>
                  <td className="shortcut-column">
                    {assistant.shortcut ? (
                      <span className="shortcut-cell">
                        <KeyCaps accelerator={assistant.shortcut} />
                        {failures.includes(assistant.id) ? (
                          <span className="shortcut-warning" title={SHORTCUT_FAILED}>
                            <WarningIcon />
                            <span className="visually-hidden">{SHORTCUT_FAILED}</span>
                          </span>
                        ) : null}
                      </span>
                    ) : (
                      <span className="muted">Not set</span>
                    )}
                  </td>
                  <td className="actions-column">
                    <div className="row-actions">
                      <button
                        type="button"
                        className="icon-button"
                        aria-label={`Edit ${assistant.name}`}
                        title="Edit"
                        onClick={() => onEdit(assistant)}
                      >
                        <PencilIcon width={15} height={15} />
                      </button>
                      <button
                        type="button"
                        className="icon-button is-danger"
                        aria-label={`Delete ${assistant.name}`}
                        title="Delete"
                        onClick={() => askToDelete(assistant)}
                      >
                        <TrashIcon width={15} height={15} />
                      </button>
                    </div>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {confirming ? (
        <ConfirmDialog
          title="Delete assistant"
          message={deleteAssistantMessage(confirming.assistant, confirming.chats)}
          confirmLabel="Delete"
          destructive
          onConfirm={() => {
            setConfirming(null);
            onDelete(confirming.assistant.id);
          }}
          onCancel={() => setConfirming(null)}
        />
      ) : null}
    </Screen>
  );
}
