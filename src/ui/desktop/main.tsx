// The browser trial's desktop page: one connection to the host's automation
// socket, the desktop's state as it is pushed, and the keyboard of the page
// handed to the desktop, from the page itself and from every window's frame.
import '../common/theme.css';
import './desktop.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { DesktopState } from '../../contract/automation.js';
import type { WindowRole } from '../../contract/desktop.js';
import { DESKTOP_INPUT_KEY, type DesktopInput } from '../bridge/desktopInput.js';
import { CONNECTION_LOST, type SocketLike } from '../bridge/webTransport.js';
import { playChime } from '../common/audio/chime.js';
import { Store, useValue } from '../common/store.js';
import { DesktopScreen } from './DesktopScreen.js';
import { DesktopController, type DesktopDom } from './desktopController.js';
import { automationAddress, connectDesktop } from './desktopSocket.js';

interface View {
  state: DesktopState | null;
  lost: boolean;
  /** The program quit (the tray's Quit): the host is gone for good. */
  quit: boolean;
  /** The desktop is drawn scaled down to fit the page, instead of at its actual size. */
  fit: boolean;
}

const FIT_KEY = 'vantoro.desktop.fit';
const storedFit = (): boolean => {
  try {
    return localStorage.getItem(FIT_KEY) === 'true';
  } catch {
    return false;
  }
};

const view = new Store<View>({ state: null, lost: false, quit: false, fit: storedFit() });
const update = (next: Partial<View>) => view.update((shown) => ({ ...shown, ...next }));

const token = new URLSearchParams(location.search).get('token') ?? '';
/**
 * This map and the field holder below live outside React. `dom` looks into them at the moment of
 * each call, and DesktopScreen receives the same objects as props.
 */
const frames = new Map<WindowRole, HTMLIFrameElement>();
const otherAppField: { current: HTMLTextAreaElement | null } = { current: null };

/** A field of a window's page that a paste would type into. */
function takesText(field: HTMLElement): boolean {
  if (field.isContentEditable) return true;
  const control = field as HTMLInputElement;
  if (field.tagName === 'TEXTAREA') return !control.readOnly && !control.disabled;
  if (field.tagName !== 'INPUT') return false;
  return !control.readOnly && !control.disabled && ['text', 'search', 'url', 'email', ''].includes(control.type);
}

const dom: DesktopDom = {
  focused: () => {
    const active = document.activeElement;
    const role = active instanceof HTMLIFrameElement ? active.dataset.role : undefined;
    return (role as WindowRole | undefined) ?? 'other-app';
  },
  focusFrame: (role) => {
    const frame = frames.get(role);
    frame?.focus();
    // The browser scrolls a frame it focuses into view only when none of it shows.
    frame?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  },
  focusOtherApp: () => otherAppField.current?.focus(),
  otherAppText: () => otherAppField.current?.value ?? '',
  otherAppSelection: () => {
    const field = otherAppField.current;
    return field ? { start: field.selectionStart, end: field.selectionEnd } : { start: 0, end: 0 };
  },
  setOtherAppText: (text, selection) => {
    const field = otherAppField.current;
    if (!field) return;
    if (field.value !== text) field.value = text;
    field.setSelectionRange(selection.start, selection.end);
  },
  // The page stands for the desktop's speakers.
  playSound: (sound) => playChime(sound),
  pasteInto: (role, text) => {
    const page = frames.get(role)?.contentDocument;
    const field = page?.activeElement as HTMLElement | null | undefined;
    if (!page || !field || !takesText(field)) return;
    // As typed there: the selection is replaced and the page's own input handling hears of it.
    if (page.execCommand('insertText', false, text) || field.isContentEditable) return;
    const control = field as HTMLTextAreaElement;
    control.setRangeText(text, control.selectionStart, control.selectionEnd, 'end');
    control.dispatchEvent(new Event('input', { bubbles: true }));
  },
};

const socket = connectDesktop(() => new WebSocket(automationAddress(location)) as unknown as SocketLike, {
  onState: (state) => {
    update({ state });
    // Applied after the render, so that a new window's frame exists before the focus goes into it.
    controller.pushed(state, (apply) => setTimeout(apply, 0));
  },
  onClosed: (quit) => update({ lost: true, quit }),
});
const controller = new DesktopController(socket, dom);
// The windows' frames send nothing ahead of the mouse that the desktop was told of.
const input: DesktopInput = { pointerTaken: () => controller.pointerTaken() };
(window as unknown as Record<string, unknown>)[DESKTOP_INPUT_KEY] = input;

// Listens in the capture phase, so the desktop gets a key before the elements of the page do. Keys
// of a running input-method composition are left alone, and a key is kept from the page only when
// the controller reports that it took it.
window.addEventListener(
  'keydown',
  (event) => {
    if (event.isComposing) return;
    if (controller.keyDown(event)) {
      event.preventDefault();
      event.stopPropagation();
    }
  },
  true,
);
window.addEventListener('keyup', (event) => controller.keyUp(event), true);
// Keys let go in a frame, or in another program, are never heard here.
window.addEventListener('blur', () => controller.releaseKeys());

function setFit(fit: boolean): void {
  try {
    localStorage.setItem(FIT_KEY, String(fit));
  } catch {
    // Without storage the choice lasts as long as the page.
  }
  update({ fit });
}

function DesktopPage() {
  const { state, lost, quit, fit } = useValue(view);
  return (
    <div className="desktop-page">
      <header className="desktop-header">
        <strong>Vantoro</strong>
        <span className="desktop-header-title">Browser trial · virtual desktop</span>
        <span className="desktop-header-hint">
          Keys pressed anywhere on the desktop reach the program's shortcuts and dictation keys, as on a real desktop.
          F6 moves between the windows and the taskbar.
        </span>
        {state && !quit ? (
          <button
            type="button"
            className="desktop-header-button"
            aria-pressed={fit}
            title={
              fit ? 'Show the desktop at its actual size, scrolling the page' : 'Scale the desktop down to fit the page'
            }
            onClick={() => setFit(!fit)}
          >
            Fit to window
          </button>
        ) : null}
      </header>
      {quit ? (
        <main className="desktop-stage desktop-quit">
          <div className="desktop-quit-card" role="status">
            <h1>Vantoro has quit</h1>
            <p>
              To start it again, run <code>npm start</code> in the Vantoro folder, then open the address it prints: each
              start has a new one.
            </p>
          </div>
        </main>
      ) : state ? (
        <DesktopScreen
          state={state}
          lost={lost}
          fit={fit}
          controller={controller}
          token={token}
          frames={frames}
          otherAppField={otherAppField}
        />
      ) : (
        <main className="desktop-stage desktop-connecting" aria-busy={!lost}>
          {lost ? CONNECTION_LOST : 'Connecting to Vantoro…'}
        </main>
      )}
    </div>
  );
}

const container = document.getElementById('root');
// Stops here with a clear message; createRoot would otherwise fail on null.
if (!container) throw new Error('Vantoro: the page has no #root element.');
createRoot(container).render(
  <StrictMode>
    <DesktopPage />
  </StrictMode>,
);
