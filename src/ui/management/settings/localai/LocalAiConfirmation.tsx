// The questions the Local AI section asks before it removes a model or
// Ollama, or downloads a model too big for this PC.
import type { LocalModelEntry } from '../../../../contract/localAi.js';
import { ConfirmDialog } from '../../../common/ConfirmDialog.js';
import { displayName, removeModelMessage } from './localAiRules.js';

export type Confirmation =
  | { kind: 'remove'; model: LocalModelEntry; usedBy: string[] }
  | { kind: 'too-big'; id: string; name: string; sizeBytes: number; message: string[] }
  | { kind: 'uninstall'; message: string[] };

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
        title={`Remove ${displayName(confirmation.model)}?`}
        message={removeModelMessage(confirmation.model, confirmation.usedBy)}
        confirmLabel="Remove"
        destructive
        onConfirm={onConfirm}
        onCancel={onCancel}
      />
    );
  }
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
  return (
    <ConfirmDialog
      title="Remove Local AI?"
      message={confirmation.message}
      confirmLabel="Remove Local AI"
      destructive
      onConfirm={onConfirm}
      onCancel={onCancel}
    />
  );
}
