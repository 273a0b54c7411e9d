// The API keys tab: the stored keys of the remote providers, masked; adding
// a key after its provider has accepted it; removing one.
import { useRef, useState } from 'react';
import type { ManagementBridge } from '../../../contract/bridge.js';
import type { ApiKeyListEntry } from '../../../contract/chat.js';
import { ConfirmDialog } from '../../common/ConfirmDialog.js';
import { messageOf } from '../../common/failure.js';
import { PlusIcon, TrashIcon } from '../../common/icons.js';
import { useCoreValue } from '../../common/useCoreValue.js';
import { Screen } from '../Screen.js';
import { AddKeyDialog, type AddKeyState, NEW_KEY } from './AddKeyDialog.js';
import { formatDate, friendlyTestError, type KeyProvider, keyProviderLabel } from './keyTexts.js';

const SAVE_FAILED = 'Failed to save key';

export function ApiKeysScreen({ bridge }: { bridge: ManagementBridge }) {
  const keys = useCoreValue<ApiKeyListEntry[]>({ read: () => bridge.secrets.listApiKeys() }, []);
  const [adding, setAdding] = useState<AddKeyState | null>(null);
  const [removing, setRemoving] = useState<ApiKeyListEntry | null>(null);
  const [removeError, setRemoveError] = useState<string | null>(null);
  // Which opening of the add dialog a reply belongs to: one for a closed dialog changes nothing on screen.
  const opening = useRef(0);
  const latest = useRef(adding);
  latest.current = adding;

  const open = () => {
    opening.current++;
    setAdding({ ...NEW_KEY });
  };
  const close = () => {
    opening.current++;
    setAdding(null);
  };

  const submit = async () => {
    const now = latest.current;
    if (now?.phase !== 'idle') return;
    const key = now.key.trim();
    if (key === '') return;
    const { provider } = now;
    const mine = opening.current;
    const show = (change: Partial<AddKeyState>) =>
      setAdding((shown) => (shown && opening.current === mine ? { ...shown, ...change } : shown));
    show({ error: null, phase: 'testing' });
    try {
      const result = await bridge.secrets.testApiKey(provider, key);
      if (!result.ok) {
        show({ phase: 'idle', error: friendlyTestError(result, keyProviderLabel(provider)) });
        return;
      }
      show({ phase: 'saving' });
      await bridge.secrets.setApiKey(provider, key);
      if (opening.current === mine) close();
      keys.reload();
    } catch (error) {
      show({ phase: 'idle', error: messageOf(error, SAVE_FAILED) });
    }
  };

  const remove = async (entry: ApiKeyListEntry) => {
    setRemoving(null);
    setRemoveError(null);
    try {
      await bridge.secrets.deleteApiKey(entry.provider as KeyProvider);
    } catch (error) {
      setRemoveError(messageOf(error, "Couldn't remove the key."));
    }
    keys.reload();
  };

  return (
    <Screen
      id="keys-title"
      title="API keys"
      subtitle="Keys are stored encrypted on this PC and sent only to their provider."
      action={
        <button type="button" className="button is-primary" onClick={open}>
          <PlusIcon width={15} height={15} />
          Add Key
        </button>
      }
    >
      {keys.error || removeError ? (
        <p className="banner is-error" role="alert">
          {removeError ?? keys.error}
        </p>
      ) : null}
      {!keys.loaded ? null : keys.value.length === 0 ? (
        <div className="card empty-card">
          <h2>No API keys yet</h2>
          <p>Add a key for at least one provider so your assistants can respond.</p>
        </div>
      ) : (
        <div className="card table-card">
          <table className="table stacking-table keys-table">
            <thead>
              <tr>
                <th scope="col">Provider</th>
                <th scope="col">Key</th>
                <th scope="col">Added</th>
                <th scope="col" className="actions-column">
                  <span className="visually-hidden">Actions</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {keys.value.map((entry) => {
                const label = keyProviderLabel(entry.provider);
                return (
                  <tr key={entry.provider}>
                    <td className="name-cell">{label}</td>
                    <td className="key-cell">
                      <span className="badge mono">{entry.masked}</span>
                    </td>
                    <td className="muted added-cell">{formatDate(entry.addedAt)}</td>
                    <td className="actions-column">
                      <div className="row-actions">
                        <button
                          type="button"
                          className="icon-button is-danger"
                          aria-label={`Remove ${label} key`}
                          title="Remove"
                          onClick={() => setRemoving(entry)}
                        >
                          <TrashIcon width={15} height={15} />
                        </button>
                      </div>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      )}
      {adding ? (
        <AddKeyDialog
          state={adding}
          stored={keys.value.map((entry) => entry.provider)}
          onChange={setAdding}
          onSubmit={() => void submit()}
          onClose={close}
        />
      ) : null}
      {removing ? (
        <ConfirmDialog
          title="Remove API key"
          message={`Remove the ${keyProviderLabel(removing.provider)} API key? Assistants using this provider won't be able to respond until you add a new one.`}
          confirmLabel="Remove"
          destructive
          onConfirm={() => void remove(removing)}
          onCancel={() => setRemoving(null)}
        />
      ) : null}
    </Screen>
  );
}
