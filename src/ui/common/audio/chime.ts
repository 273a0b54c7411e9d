// The two short sounds of a dictation, made on the spot with Web Audio: a
// rising pair of soft tones when a recording starts, a falling pair when it
// stops. Played by whatever page or preload stands for the desktop's
// speakers; nothing to download, and quiet enough not to startle.
import type { DictationSound } from '../../../contract/dictation.js';

interface Tone {
  frequency: number;
  /** From the sound's start. */
  atMs: number;
  lengthMs: number;
}

export const CHIMES: Readonly<Record<DictationSound, readonly Tone[]>> = {
  start: [
    { frequency: 660, atMs: 0, lengthMs: 90 },
    { frequency: 990, atMs: 70, lengthMs: 120 },
  ],
  stop: [
    { frequency: 990, atMs: 0, lengthMs: 90 },
    { frequency: 660, atMs: 70, lengthMs: 120 },
  ],
};

const VOLUME = 0.12;

/** True for a value that names one of the sounds. */
export function isDictationSound(value: unknown): value is DictationSound {
  return value === 'start' || value === 'stop';
}

let shared: AudioContext | null = null;

/** Plays the sound; does nothing where there is no Web Audio. Never throws. */
export function playChime(sound: DictationSound): void {
  try {
    if (typeof AudioContext === 'undefined') return;
    shared ??= new AudioContext();
    const context = shared;
    if (context.state === 'suspended') void context.resume().catch(() => {});
    const start = context.currentTime + 0.01;
    for (const tone of CHIMES[sound]) {
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = 'sine';
      oscillator.frequency.value = tone.frequency;
      const at = start + tone.atMs / 1000;
      const end = at + tone.lengthMs / 1000;
      // A quick rise and a soft fall: no click at either end.
      gain.gain.setValueAtTime(0, at);
      gain.gain.linearRampToValueAtTime(VOLUME, at + 0.008);
      gain.gain.exponentialRampToValueAtTime(0.0001, end);
      oscillator.connect(gain).connect(context.destination);
      oscillator.start(at);
      oscillator.stop(end + 0.02);
    }
  } catch {
    // Sounds are a courtesy: a page that cannot play them goes on without.
  }
}
