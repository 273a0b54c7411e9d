// The questions the Local AI section asks before it removes a model, runs
// an action that asks first (removing Ollama), or downloads a model too big
// for this PC.
import type { LocalAiAction, LocalModelEntry } from '../../../../contract/localAi.js';
import { ConfirmDialog } from '../../../common/ConfirmDialog.js';
import { actionSpec } from './localAiActions.js';
import { removeModelMessage } from './localAiRules.js';

/**
 * The kind decides which fields exist. A removal carries the entry and its users, and its text is
 * built when the dialog is drawn; the other two kinds bring a finished message.
 */
export type Confirmation =
  | { kind: 'remove'; model: LocalModelEntry; usedBy: string[] }
  | { kind: 'too-big'; id: string; name: string; sizeBytes: number; message: string[] }
  | { kind: 'action'; action: LocalAiAction; message: string[] };

export function LocalAiConfirmation({
  confirmation,
  onConfirm,
  onCancel,
}: {
  confirmation: Confirmation;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  if (confirmation.kind === 'remove') {
    return (
      <ConfirmDialog
        title={`Remove ${confirmation.model.id}?`}
        message={removeModelMessage(confirmation.model, confirmation.usedBy)}
        confirmLabel="Remove"
        destructive
        onConfirm={onConfirm}
        onCancel={onCancel}
      />
    );
  }
  // Not marked destructive, because nothing is deleted; the confirm label says that the download
  // goes ahead regardless.
  if (confirmation.kind === 'too-big') {
    return (
      <ConfirmDialog
        title={`${confirmation.name} is too big for your PC`}
        message={confirmation.message}
        confirmLabel="Download anyway"
        onConfirm={onConfirm}
        onCancel={onCancel}
      />
    );
  }
  // The kind can only be 'action' here, as the other two have returned. An action without its own
  // question uses its button label, with a question mark added for the title, and a danger button
  // makes the dialog destructive.
  const { button, question } = actionSpec(confirmation.action);
  return (
    <ConfirmDialog
      title={question?.title ?? `${button.label}?`}
      message={confirmation.message}
      confirmLabel={question?.confirm ?? button.label}
      destructive={button.tone === 'danger'}
      onConfirm={onConfirm}
      onCancel={onCancel}
    />
  );
}
