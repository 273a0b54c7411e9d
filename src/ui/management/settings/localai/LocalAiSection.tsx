// The Local AI section of the Settings tab: whether a local model server
// runs, installing, starting and removing Ollama on Windows, the models with
// how well each fits this PC, pulls and removals with progress, and the
// server's address. Every opening reads the status, models and hardware afresh.
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { ManagementBridge } from '../../../../contract/bridge.js';
import type {
  HardwareInfo,
  LocalAiAction,
  LocalAiStatus,
  LocalModelEntry,
  LocalModelList,
} from '../../../../contract/localAi.js';
import { pcLine } from '../../../../contract/modelFit.js';
import { CopyTextProvider } from '../../../common/copy.js';
import { messageOf } from '../../../common/failure.js';
import { useValue } from '../../../common/store.js';
import { useCoreValue } from '../../../common/useCoreValue.js';
import { ProgressBar } from '../controls.js';
import { formatBytes } from '../format.js';
import { useBringIntoView } from '../useBringIntoView.js';
import { AddressForm, INVALID_ADDRESS } from './AddressForm.js';
import { DownloadModelRow } from './DownloadModelRow.js';
import { LoadedModels } from './LoadedModels.js';
import { type Confirmation, LocalAiConfirmation } from './LocalAiConfirmation.js';
import { actionSpec, actionsIn, busyLabel } from './localAiActions.js';
import {
  canManage,
  displayName,
  fitOf,
  manualRemedy,
  modelRows,
  offeredModels,
  sameModel,
  tooBigMessage,
} from './localAiRules.js';
import { localAiWork } from './localAiWork.js';
import { ModelRow } from './ModelList.js';
import { StatusCard } from './StatusCard.js';

const INTRO =
  'Run assistants on a model on this PC: free, works offline, and your text never leaves your computer. Powered by Ollama.';
/**
 * MODELS_UNKNOWN and CHECK_AGAIN stand on either side of the list's own error text in one alert,
 * so each must read as a full sentence by itself.
 */
const MODELS_UNKNOWN = "Couldn't read which models are downloaded.";
const CHECK_AGAIN = 'Use Check again above to retry.';
/**
 * Takes the place of a status read that failed. With isOllama and reachable both false, the models
 * read returns null and the section shows neither the model list nor the "isn't Ollama" note. The
 * address form stays, so another server can still be entered.
 */
const UNREACHABLE: LocalAiStatus = {
  reachable: false,
  isOllama: false,
  version: null,
  serverUrl: '',
  ollama: 'unknown',
  installedByApp: false,
};

/** How much the downloaded models take, and the room left where they are kept when the core can tell. */
export function storageLine(list: LocalModelList): string {
  // Entries that aren't installed count as 0, and so does an installed model of unknown size.
  // Installed models of 4 GB and unknown size, plus a 2 GB one not installed, add up to 4 GB.
  const used = list.models.reduce((sum, model) => sum + (model.installed ? (model.sizeBytes ?? 0) : 0), 0);
  const usedText = used > 0 ? `Downloaded models use ${formatBytes(used)}` : 'No models downloaded yet';
  const free = list.freeBytes;
  // Tested against undefined and null rather than for truthiness, so a full disk with 0 bytes free
  // still gets its figure.
  return free === undefined || free === null ? usedText : `${usedText} · ${formatBytes(free)} free on that disk`;
}

export interface LocalAiSectionProps {
  bridge: ManagementBridge;
  /** Changes with every request to bring the section into view; null for none. */
  focus: number | null;
}

/**
 * Data arrives in steps: the status is read first, its value drives the models read, and the work
 * store adds running pulls, errors and the busy action on top. Downloads, removals and actions go
 * out through that store, some after a confirmation held here. When the work has changed
 * something, the store's counters make this component read the status or the models again.
 */
export function LocalAiSection({ bridge, focus }: LocalAiSectionProps) {
  const ids = useId();
  const section = useBringIntoView<HTMLElement>(focus);
  const work = localAiWork(bridge);
  const activity = useValue(work.store);
  const statusRead = useCoreValue<LocalAiStatus | null>(
    {
      // A status that cannot be read shows as nothing found; "Check again" asks once more.
      read: () => bridge.localAi.getStatus().catch(() => UNREACHABLE),
      // The value starts as null, so only a real reply is handed on to the work store. The
      // UNREACHABLE fallback counts as a reply too.
      took: (reply) => {
        if (reply) work.statusRead(reply);
      },
    },
    null,
  );
  // While it is read again the status is not known: "Checking…", and nothing to act on.
  const status = statusRead.reading ? null : statusRead.value;
  const refresh = statusRead.reload;
  // The models of the server the status found: read after each status read, none for a server not Ollama.
  const modelsRead = useCoreValue<LocalModelList | null>(
    {
      // Tests statusRead.value and not status, since status turns null during every new read. A
      // failed listing becomes an empty list with an error, which brings up the alert, while null
      // means there is no Ollama list to show and brings up nothing.
      read: async () =>
        statusRead.value?.isOllama
          ? bridge.localAi
              .listModels()
              .catch((error: unknown) => ({ models: [], error: messageOf(error, 'Something went wrong.') }))
          : null,
    },
    null,
    statusRead.value,
  );
  const models = modelsRead.value;
  const loadModels = modelsRead.reload;
  const hardware = useCoreValue<HardwareInfo | null>({ read: () => bridge.localAi.getHardware() }, null).value;
  // The address last read from the settings, null until that read succeeds. The text being edited
  // is kept apart in typed, so typing changes nothing stored until it is saved.
  const [saved, setSaved] = useState<string | null>(null);
  const [typed, setTyped] = useState('');
  const [addressError, setAddressError] = useState<string | null>(null);
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);

  // Sets both values, so a call replaces whatever is being typed with the stored address.
  // useCallback keeps its identity for the same bridge; without it the effect below would run
  // after every render and wipe the user's typing.
  const readAddress = useCallback(async () => {
    const settings = await bridge.settings.get();
    setSaved(settings.localServerUrl);
    setTyped(settings.localServerUrl);
  }, [bridge]);

  useEffect(() => {
    // A failed read leaves saved at null and the field empty; the rest of the section doesn't
    // depend on it.
    readAddress().catch(() => {});
  }, [readAddress]);

  // Work that ended since the last render: read what it changed.
  const seen = useRef({ models: activity.modelsChanged, status: activity.statusChanged });
  useEffect(() => {
    // One read is enough: a new status is followed by a new models read, so when both counters
    // moved only refresh runs. On mount the ref already holds the current counters, so neither
    // branch runs and the opening reads aren't doubled.
    if (activity.statusChanged !== seen.current.status) refresh();
    else if (activity.modelsChanged !== seen.current.models) loadModels();
    // Recorded on every run, so the same change isn't answered again if the effect reruns because
    // refresh or loadModels got a new identity.
    seen.current = { models: activity.modelsChanged, status: activity.statusChanged };
  }, [activity.modelsChanged, activity.statusChanged, refresh, loadModels]);

  // The order matters: the address is stored, read back into the form, and only then is the status
  // read again, so that it is asked for with the new address in place. A refused address stops
  // before both reads and leaves the typed text to be corrected.
  const saveAddress = async (address: string) => {
    setAddressError(null);
    try {
      await bridge.settings.setLocalServerUrl(address);
    } catch {
      setAddressError(INVALID_ADDRESS);
      return;
    }
    // Failing to read the address back must not keep the status from being refreshed, as the new
    // address is already stored.
    await readAddress().catch(() => {});
    refresh();
  };

  /** Downloads, or first asks when the model is too big for this PC; true when the download started. */
  const requestDownload = (id: string, name: string, sizeBytes: number | null): boolean => {
    // Only a known size with a too-big verdict brings up the question. With a null size, or no fit
    // to go by, the download starts straight away.
    const fit = fitOf(sizeBytes, hardware);
    if (sizeBytes !== null && fit?.verdict === 'too-big') {
      setConfirmation({ kind: 'too-big', id, name, sizeBytes, message: tooBigMessage(fit, sizeBytes) });
      return false;
    }
    // Not awaited: true means the pull was started, not that it finished. Its progress and errors
    // reach the rows through activity.
    void work.pull(id, sizeBytes);
    return true;
  };

  // Names the assistants that run on the 'ollama' provider: those using the given model, or all of
  // them when no model is given. If the assistants can't be listed the result is empty, so the
  // question that needs the names still appears.
  const localAssistants = async (model?: string): Promise<string[]> => {
    const assistants = await bridge.assistants.list().catch(() => []);
    return assistants
      .filter(
        (assistant) => assistant.provider === 'ollama' && (model === undefined || sameModel(assistant.model, model)),
      )
      .map((assistant) => assistant.name);
  };

  // The dialog opens only once the names are in, so it never shows first without them and then
  // changes.
  const askRemove = async (model: LocalModelEntry) => {
    const usedBy = await localAssistants(model.id);
    setConfirmation({ kind: 'remove', model, usedBy });
  };

  /** Runs an action, or first asks its question. */
  const request = async (action: LocalAiAction) => {
    const { question } = actionSpec(action);
    if (!question) {
      void work.run(action);
      return;
    }
    // The message is built once from the models and status of the render in which the button was
    // pressed. Either may be null, and the text doesn't follow later reads.
    const names = await localAssistants();
    setConfirmation({ kind: 'action', action, message: question.message({ models, status, localAssistants: names }) });
  };

  const manage = canManage(status, bridge.platform);
  const { busy } = activity;
  // Null models give no rows. After a failed read the list is empty instead of null, so modelRows
  // still runs, with activity as its only source of rows.
  const rows = models ? modelRows(models.models, activity) : [];
  const offered = models ? offeredModels(models.models, activity) : [];

  return (
    <section
      ref={section}
      id="settings-local-ai"
      className="settings-section"
      aria-labelledby={`${ids}-title`}
      aria-describedby={`${ids}-intro`}
    >
      <header className="settings-section-header">
        <h2 id={`${ids}-title`}>Local AI</h2>
        <p id={`${ids}-intro`}>{INTRO}</p>
      </header>

      <CopyTextProvider copy={bridge.copyText}>
        <StatusCard
          status={status}
          manage={manage}
          remedy={manualRemedy(status, bridge.platform)}
          busy={busy}
          busyProgress={activity.busyProgress}
          actionError={activity.actionError}
          onRun={(action) => void request(action)}
          onCheckAgain={refresh}
        />
      </CopyTextProvider>

      {status?.isOllama ? (
        <>
          <h3 className="settings-subheading">Models</h3>
          <div className="card settings-card">
            {hardware ? <p className="pc-line">{pcLine(hardware)}</p> : null}
            {models && models.error === null ? <p className="storage-line">{storageLine(models)}</p> : null}
            {models?.error ? (
              <p className="field-error models-error" role="alert">
                {`${MODELS_UNKNOWN} ${models.error} ${CHECK_AGAIN}`}
              </p>
            ) : null}
            {rows.length > 0 ? (
              <ul className="model-list" aria-label="Models on this PC">
                {rows.map((model) => (
                  <ModelRow
                    key={model.id}
                    model={model}
                    pull={activity.pulls[model.id]}
                    error={activity.errors[model.id]}
                    fit={fitOf(model.sizeBytes, hardware)}
                    updated={model.id in activity.updated}
                    onDownload={() => requestDownload(model.id, displayName(model), model.sizeBytes)}
                    onUpdate={() => void work.pull(model.id, null, true)}
                    onCancel={() => work.cancelPull(model.id)}
                    onRemove={() => void askRemove(model)}
                    onDismiss={() => work.dismissError(model.id)}
                  />
                ))}
              </ul>
            ) : null}
            {/* Without the list, nothing can be told to be downloaded or not: no offer either. */}
            {models && models.error === null ? (
              <DownloadModelRow
                models={models.models}
                offered={offered}
                hardware={hardware}
                pulling={(id) => id in activity.pulls}
                lookup={(name) => bridge.localAi.lookupModel(name)}
                onDownload={(id, sizeBytes) => requestDownload(id, id, sizeBytes)}
              />
            ) : null}
          </div>
          <h3 id={`${ids}-loaded`} className="settings-subheading">
            Running now
          </h3>
          <LoadedModels bridge={bridge} headingId={`${ids}-loaded`} />
        </>
      ) : status?.reachable ? (
        <>
          <h3 className="settings-subheading">Models</h3>
          <div className="card settings-card">
            <p className="settings-note">This server isn't Ollama. Manage models in that app.</p>
          </div>
        </>
      ) : null}

      <h3 className="settings-subheading">Advanced</h3>
      <div className="card settings-card">
        <div className="setting-row is-stacked">
          <AddressForm
            saved={saved}
            typed={typed}
            error={addressError}
            onType={setTyped}
            onSave={(address) => void saveAddress(address)}
          />
        </div>
        {manage
          ? actionsIn('advanced')
              .filter((action) => actionSpec(action).offered(status))
              .map((action) => {
                // An action without a row text uses its button label as the title and shows no
                // hint. While one action is busy, its own button gives way to a progress bar and
                // the others here are disabled, so a second one can't be started from this list.
                const { button, row } = actionSpec(action);
                return (
                  <div key={action} className="setting-row">
                    <div className="setting-main">
                      <div className="setting-text">
                        <div className="setting-label">{row?.title ?? button.label}</div>
                        {row ? <div className="setting-hint">{row.hint}</div> : null}
                      </div>
                      <div className="setting-control">
                        {busy === action ? (
                          <ProgressBar
                            className="removal-progress"
                            percent={null}
                            label={busyLabel(busy, activity.busyProgress)}
                          />
                        ) : (
                          <button
                            type="button"
                            className={`button is-${button.tone}`}
                            disabled={busy !== null}
                            onClick={() => void request(action)}
                          >
                            {button.label}
                          </button>
                        )}
                      </div>
                    </div>
                  </div>
                );
              })
          : null}
      </div>

      {confirmation ? (
        <LocalAiConfirmation
          confirmation={confirmation}
          onCancel={() => setConfirmation(null)}
          onConfirm={() => {
            // Closes the dialog before the work starts. The lines below still see the old
            // confirmation, because this handler keeps the value from its own render.
            setConfirmation(null);
            // A too-big model goes straight to work.pull: through requestDownload it would meet
            // the same verdict and open the question again. The kind left for the last branch is
            // 'action', the only one that carries an action to run.
            if (confirmation.kind === 'remove') void work.remove(confirmation.model.id);
            else if (confirmation.kind === 'too-big') void work.pull(confirmation.id, confirmation.sizeBytes);
            else void work.run(confirmation.action);
          }}
        />
      ) : null}
    </section>
  );
}
