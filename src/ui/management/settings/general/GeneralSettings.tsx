// The first card of the Settings tab: theme, chat window size and
// transparency, pinning, launch at startup, automatic updates, and the
// version row with the update status and its action. Every change shows at
// once and is sent without waiting; a failed change is not shown.
import { type CSSProperties, useEffect, useId, useState } from 'react';
import type { ManagementBridge } from '../../../../contract/bridge.js';
import type { ChatWindowSize, Settings, ThemeChoice, UpdateState } from '../../../../contract/settings.js';
import { useCoreValue } from '../../../common/useCoreValue.js';
import { ChoiceGroup, SettingRow, SwitchRow } from '../controls.js';
import {
  opacityOf,
  TRANSPARENCY_MAX,
  TRANSPARENCY_STEP,
  transparencyOf,
  type UpdateActionKind,
  updateAction,
  updateStatusText,
} from './generalRules.js';

/**
 * The part of the settings this card shows and changes. Its keys are also what `change` accepts,
 * so a new control needs its field added here and copied where the settings are read.
 */
type General = Pick<
  Settings,
  'theme' | 'chatWindowSize' | 'chatWindowOpacity' | 'pinOverlayOnOpen' | 'launchAtStartup' | 'autoInstallUpdates'
>;

const THEMES: readonly { value: ThemeChoice; label: string }[] = [
  { value: 'system', label: 'System' },
  { value: 'dark', label: 'Dark' },
  { value: 'light', label: 'Light' },
];

const SIZES: readonly { value: ChatWindowSize; label: string }[] = [
  { value: 'small', label: 'Small' },
  { value: 'medium', label: 'Medium' },
  { value: 'large', label: 'Large' },
];

/**
 * Only fields that hold a boolean, so `values[key]` can be passed to a switch as its checked
 * state.
 */
type SwitchKey = 'pinOverlayOnOpen' | 'launchAtStartup' | 'autoInstallUpdates';

/**
 * The switches are drawn in this order. `send` receives the bridge as an argument because the
 * table is built when the module loads, before any component has a bridge to offer.
 */
const SWITCHES: readonly {
  key: SwitchKey;
  label: string;
  title?: string;
  send: (bridge: ManagementBridge, on: boolean) => Promise<void>;
}[] = [
  {
    key: 'pinOverlayOnOpen',
    label: 'Keep chat window pinned',
    title: "Open the chat window already pinned, so clicking outside it doesn't close it",
    send: (bridge, on) => bridge.settings.setPinOverlayOnOpen(on),
  },
  { key: 'launchAtStartup', label: 'Launch at startup', send: (bridge, on) => bridge.settings.setLaunchAtStartup(on) },
  {
    key: 'autoInstallUpdates',
    label: 'Auto-install updates',
    send: (bridge, on) => bridge.settings.setAutoInstallUpdates(on),
  },
];

/**
 * On Linux the program does not start itself at login (the desktop's own startup list does it), so the
 * switch is not offered as if it worked.
 */
export const NO_LOGIN_ITEM_HINT =
  "Vantoro can't start itself at login on Linux: add it to your desktop's startup applications instead.";

/** A change the user made: shown already, so its reply changes nothing. */
const quietly = (request: Promise<unknown>) => void request.catch(() => {});

/**
 * Settings are read once per bridge and then live in `values`. From there on the user's own
 * changes are the only thing that alters them, while the update state keeps following the core's
 * pushes.
 */
export function GeneralSettings({ bridge }: { bridge: ManagementBridge }) {
  // A prefix for element ids, so that two instances on a page would not share them.
  const ids = useId();
  // Null means not read yet, or that the read failed. The slider and the switches are disabled for
  // as long as it lasts, and no theme or size is selected.
  const [values, setValues] = useState<General | null>(null);
  const [readError, setReadError] = useState(false);
  const update = useCoreValue<UpdateState | null>(
    { read: () => bridge.updates.getState(), follow: (set) => bridge.updates.onStateChanged(set) },
    null,
  );

  useEffect(() => {
    // Guards against a reply that arrives after the component is gone or has been given another
    // bridge: the cleanup clears the flag, and the late result is dropped.
    let live = true;
    bridge.settings.get().then(
      (settings) => {
        if (!live) return;
        // Picks out the six fields by name, so the state holds nothing that this card does not
        // manage.
        const { theme, chatWindowSize, chatWindowOpacity, pinOverlayOnOpen, launchAtStartup, autoInstallUpdates } =
          settings;
        setValues({ theme, chatWindowSize, chatWindowOpacity, pinOverlayOnOpen, launchAtStartup, autoInstallUpdates });
      },
      () => {
        if (live) setReadError(true);
      },
    );
    return () => {
      live = false;
    };
  }, [bridge]);

  // The type parameter ties the value to its key, so a theme cannot be stored as a size. Building
  // on the `shown` value keeps quick successive changes from overwriting each other, and null
  // stays null instead of turning into an object with a single field.
  const change = <K extends keyof General>(key: K, value: General[K]) =>
    setValues((shown) => (shown ? { ...shown, [key]: value } : shown));

  const transparency = values ? transparencyOf(values.chatWindowOpacity) : 0;
  // Counts as off until the settings are known.
  const autoInstall = values?.autoInstallUpdates === true;

  // Nothing is returned or awaited here: progress and failure reach the screen through the
  // followed update state.
  const runUpdate = (kind: UpdateActionKind) => {
    if (kind === 'install') bridge.updates.install();
    else if (kind === 'download') bridge.updates.download();
    else bridge.updates.check();
  };

  return (
    <section className="card settings-card" aria-label="General">
      {readError ? (
        <p className="banner is-error settings-banner" role="alert">
          Couldn't read the settings. Close the window and open it again.
        </p>
      ) : null}
      <SettingRow label="Theme">
        <ChoiceGroup
          label="Theme"
          options={THEMES}
          value={values?.theme ?? null}
          onChange={(theme) => {
            // Stored before the request goes out, so the choice is highlighted without waiting for
            // the core. The other controls keep the same order.
            change('theme', theme);
            quietly(bridge.settings.setTheme(theme));
          }}
        />
      </SettingRow>
      <SettingRow label="Chat window size">
        <ChoiceGroup
          label="Chat window size"
          options={SIZES}
          value={values?.chatWindowSize ?? null}
          onChange={(size) => {
            change('chatWindowSize', size);
            quietly(bridge.settings.setChatWindowSize(size));
          }}
        />
      </SettingRow>
      <SettingRow labelId={`${ids}-transparency`} label="Chat window transparency">
        <div className="slider-field">
          <input
            type="range"
            className="slider"
            min={0}
            max={TRANSPARENCY_MAX}
            step={TRANSPARENCY_STEP}
            value={transparency}
            disabled={!values}
            aria-label="Chat window transparency"
            aria-valuetext={`${transparency}%`}
            style={{ '--fill': `${(transparency / TRANSPARENCY_MAX) * 100}%` } as CSSProperties}
            onChange={(event) => {
              // The slider works in percent of transparency, but the state and the core hold an
              // opacity. Position 25 becomes 0.75, is stored and sent as such, and
              // `transparencyOf` turns it back into 25 for display.
              const opacity = opacityOf(Number(event.currentTarget.value));
              change('chatWindowOpacity', opacity);
              quietly(bridge.settings.setChatWindowOpacity(opacity));
            }}
          />
          <span className="slider-value" aria-hidden="true">
            {transparency}%
          </span>
        </div>
      </SettingRow>
      {SWITCHES.map(({ key, label, title, send }) => {
        // Only the startup switch on Linux. It is then shown off whatever the saved value is,
        // disabled, and linked to its hint through `describedBy`, so the id there must match the
        // one on the hint's span.
        const absent = key === 'launchAtStartup' && bridge.platform === 'linux';
        return (
          <SwitchRow
            key={key}
            label={label}
            title={title}
            hint={absent ? <span id={`${ids}-${key}-hint`}>{NO_LOGIN_ITEM_HINT}</span> : undefined}
            describedBy={absent ? `${ids}-${key}-hint` : undefined}
            checked={absent ? false : (values?.[key] ?? null)}
            disabled={!values || absent}
            onChange={(on) => {
              // A second barrier behind `disabled`: even if the handler runs, neither the state
              // nor the core is touched.
              if (absent) return;
              change(key, on);
              quietly(send(bridge, on));
            }}
          />
        );
      })}
      {update.value ? <VersionRow state={update.value} autoInstall={autoInstall} onAction={runUpdate} /> : null}
    </section>
  );
}

/**
 * Holds no state of its own; text and button both follow from the update state and the
 * auto-install setting, so flipping that switch can change the button at once.
 */
function VersionRow({
  state,
  autoInstall,
  onAction,
}: {
  state: UpdateState;
  autoInstall: boolean;
  onAction: (kind: UpdateActionKind) => void;
}) {
  // Null when there is nothing to do, as during a check or a download, and then no button is
  // drawn.
  const action = updateAction(state, autoInstall);
  return (
    <SettingRow label="Version">
      <div className="version-field">
        {/* Announced as it changes, so a check's outcome is heard without moving to it. */}
        <span className="version-text" role="status">
          v{state.currentVersion} · {updateStatusText(state)}
        </span>
        {action ? (
          <button
            type="button"
            className={`button${action.kind === 'check' ? '' : ' is-primary'}`}
            onClick={() => onAction(action.kind)}
          >
            {action.label}
          </button>
        ) : null}
      </div>
    </SettingRow>
  );
}
