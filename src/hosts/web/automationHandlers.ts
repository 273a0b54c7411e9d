// What each `desktop:*` request of the automation interface does to the
// virtual desktop (the shapes are the contract's, their schemas in
// automationProtocol.ts), and the record of the recordings the pill's page
// sent, which `desktop:dictation-audio` reads.
import type { VirtualDesktop } from '../virtual/desktop.js';
import type { VirtualSpeech } from '../virtual/speech.js';
import type { ScriptedUpdateFeed } from '../virtual/updateFeed.js';
import type { ReceivedAudio } from './automationProtocol.js';
import type { AutomationHandlers } from './server.js';

/** Recordings kept for `desktop:dictation-audio`: plenty for a test, bounded for a long run. */
const RECEIVED_AUDIO_KEPT = 100;

/** Samples added up between two turns while a recording's loudness is worked out: about a millisecond. */
const RMS_SLICE = 1 << 20;

interface Kept {
  audio: Omit<ReceivedAudio, 'rms'>;
  /** The samples still to add up; null once the loudness is known. */
  samples: ArrayLike<unknown> | null;
  next: number;
  sum: number;
  rms: number | null;
}

/** Adds up the squares of `samples[from, to)`. */
function sumOfSquares(samples: ArrayLike<unknown>, from: number, to: number): number {
  let sum = 0;
  for (let index = from; index < to; index++) {
    const sample = Number(samples[index]);
    sum += sample * sample;
  }
  return sum;
}

/**
 * The recordings the pill's page sent, for `desktop:dictation-audio`. A
 * recording's loudness is worked out after the core has taken it, a slice on
 * each later turn, or at once when a tool asks first: never on the way from
 * the page to the core, and never in one long step. The samples themselves
 * are not kept.
 */
export class ReceivedRecordings {
  private readonly kept: Kept[] = [];

  /** Notes a `dictation:audio` record; one the core will refuse anyway is not kept. */
  note(payload: unknown): void {
    const { samples, sampleRate, session } = (payload ?? {}) as Record<string, unknown>;
    if (typeof sampleRate !== 'number' || typeof session !== 'number') return;
    if (!(samples instanceof Float32Array) && !Array.isArray(samples)) return;
    const entry: Kept = {
      audio: { session, sampleRate, sampleCount: samples.length },
      samples,
      next: 0,
      sum: 0,
      rms: null,
    };
    this.kept.push(entry);
    if (this.kept.length > RECEIVED_AUDIO_KEPT) this.kept.shift();
    const step = () => {
      if (this.measure(entry, RMS_SLICE) === null) setImmediate(step);
    };
    setImmediate(step);
  }

  list(): ReceivedAudio[] {
    return this.kept.map((entry) => ({ ...entry.audio, rms: this.measure(entry, Number.POSITIVE_INFINITY) ?? 0 }));
  }

  /** Adds up to `count` more samples; the loudness once all are in, else null. */
  private measure(entry: Kept, count: number): number | null {
    const samples = entry.samples;
    if (samples) {
      const to = Math.min(samples.length, entry.next + count);
      entry.sum += sumOfSquares(samples, entry.next, to);
      entry.next = to;
      if (to === samples.length) {
        entry.rms = samples.length ? Math.sqrt(entry.sum / samples.length) : 0;
        entry.samples = null;
      }
    }
    return entry.rms;
  }
}

export const NO_FAKE_TRANSCRIBER =
  'The web host runs the real recogniser: start it with --transcriber fake to script results.';
export const NOT_INSTALLED =
  'The program runs as a development build, which never checks for updates: start the host with --installed.';

export function automationOf(
  desktop: VirtualDesktop,
  speech: VirtualSpeech | undefined,
  feed: ScriptedUpdateFeed | null,
  received: ReceivedRecordings,
): AutomationHandlers {
  return {
    'desktop:state': () => desktop.state(),
    'desktop:press-accelerator': (accelerator) => desktop.pressAccelerator(accelerator),
    'desktop:key': (direction, key) => {
      desktop.key(direction, key);
      return null;
    },
    'desktop:set-cursor': (point) => {
      desktop.setCursor(point);
      return null;
    },
    'desktop:set-displays': (displays) => {
      desktop.setDisplays(displays);
      return null;
    },
    'desktop:set-os-dark': (dark) => {
      desktop.setOsDark(dark);
      return null;
    },
    'desktop:power': (event) => {
      desktop.power(event);
      return null;
    },
    'desktop:occupy-accelerator': (accelerator, occupied) => {
      desktop.occupyAccelerator(accelerator, occupied);
      return null;
    },
    'desktop:click-tray-item': (label) => {
      desktop.clickTrayItem(label);
      return null;
    },
    'desktop:click-tray-icon': () => {
      desktop.clickTrayIcon();
      return null;
    },
    'desktop:focus-elsewhere': (text, selection) => {
      desktop.focusElsewhere(text, selection);
      return null;
    },
    'desktop:activate-window': (role) => {
      if (!desktop.activateWindow(role)) throw new Error(`There is no ${role} window`);
      return null;
    },
    'desktop:move-window': (role, to) => {
      const window = desktop.windowByRole(role);
      if (!window) throw new Error(`There is no ${role} window`);
      if (!window.isMovable()) throw new Error(`The ${role} window cannot be moved`);
      // The drag happens where the mouse is: the program reads the cursor (a maximized window restores under it).
      return desktop.userMove(window, to);
    },
    'desktop:resize-window': (role, to) => {
      const window = desktop.windowByRole(role);
      if (!window) throw new Error(`There is no ${role} window`);
      return desktop.userResize(window, to);
    },
    'desktop:refuse-key-injection': (refused) => {
      desktop.keyInjectionError = refused ? new Error('the system refused the injected keys') : null;
      return null;
    },
    'desktop:set-clipboard': (text) => {
      desktop.ports.clipboard.writeText(text);
      return null;
    },
    'desktop:set-clipboard-formats': ({ image, other, unreadable, ...text }) => {
      const bytes = (base64: string) => new Uint8Array(Buffer.from(base64, 'base64'));
      desktop.setClipboard(
        {
          ...text,
          ...(image ? { image: bytes(image) } : {}),
          ...(other
            ? { raw: Object.fromEntries(Object.entries(other).map(([name, data]) => [name, bytes(data)])) }
            : {}),
        },
        unreadable,
      );
      return null;
    },
    'desktop:transcription': (result) => {
      if (!speech) throw new Error(NO_FAKE_TRANSCRIBER);
      return speech.give(result);
    },
    'desktop:update-feed': (script) => {
      if (!feed) throw new Error(NOT_INSTALLED);
      feed.set(script);
      return null;
    },
    'desktop:update-download': (step) => {
      if (!feed) throw new Error(NOT_INSTALLED);
      feed.step(step);
      return null;
    },
    'desktop:dictation-audio': () => received.list(),
    'desktop:saved-files': () => desktop.savedFiles.map((file) => ({ ...file })),
    'desktop:set-save-dialog': ({ cancel }) => {
      desktop.saveDialogAnswer = cancel ? 'cancel' : 'save';
      return null;
    },
    'desktop:quit': () => {
      desktop.quit();
      return null;
    },
  };
}
