// Speech for tests, spoken by espeak-ng and converted by sox: mono 32-bit
// float samples at the rate asked for.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** `text` spoken at `sampleRate`; with `seconds`, repeated or cut to that length. */
export function spokenSamples(text: string, sampleRate: number, seconds?: number): Float32Array {
  const dir = mkdtempSync(join(tmpdir(), 'vantoro-speech-'));
  try {
    const wav = join(dir, 'speech.wav');
    const raw = join(dir, 'speech.f32');
    execFileSync('espeak-ng', ['-w', wav, text]);
    execFileSync('sox', [
      wav,
      '-t',
      'raw',
      '-e',
      'floating-point',
      '-b',
      '32',
      '-c',
      '1',
      '-r',
      String(sampleRate),
      raw,
    ]);
    const bytes = readFileSync(raw);
    const spoken = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
    if (seconds === undefined) return spoken.slice();
    const out = new Float32Array(Math.round(seconds * sampleRate));
    for (let at = 0; at < out.length; at += spoken.length) out.set(spoken.subarray(0, out.length - at), at);
    return out;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A WAV file of `text` spoken, for a fake microphone; with `silenceAfter`, that many seconds of silence follow. */
export function spokenWav(text: string, path: string, silenceAfter = 0): void {
  if (silenceAfter <= 0) {
    execFileSync('espeak-ng', ['-w', path, text]);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'vantoro-speech-'));
  try {
    const spoken = join(dir, 'speech.wav');
    execFileSync('espeak-ng', ['-w', spoken, text]);
    execFileSync('sox', [spoken, path, 'pad', '0', String(silenceAfter)]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
