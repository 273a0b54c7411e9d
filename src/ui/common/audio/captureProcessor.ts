// The audio worklet that cuts the microphone into blocks for the recorder.
// It runs on the audio rendering thread, which hands it 128 frames at a time;
// each full block goes to the page, moved rather than copied. A "flush" from
// the page sends what the unfinished block holds, so a recording keeps its
// last words.

import { CAPTURE_PROCESSOR, type CaptureMessage, type CaptureOptions, FLUSH } from './captureProtocol.js';

// The worklet scope's own globals, which the DOM types do not describe.
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new (options: CaptureOptions) => unknown): void;

class CaptureProcessor extends AudioWorkletProcessor {
  private block: Float32Array;
  private filled = 0;

  constructor(options: CaptureOptions) {
    super();
    this.block = new Float32Array(options.processorOptions.blockFrames);
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data !== FLUSH) return;
      this.post(this.block.slice(0, this.filled), true);
      this.filled = 0;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (!channel) return true;
    let from = 0;
    while (from < channel.length) {
      const take = Math.min(channel.length - from, this.block.length - this.filled);
      this.block.set(channel.subarray(from, from + take), this.filled);
      this.filled += take;
      from += take;
      if (this.filled === this.block.length) {
        const full = this.block;
        this.block = new Float32Array(full.length);
        this.filled = 0;
        this.post(full, false);
      }
    }
    return true;
  }

  private post(samples: Float32Array, flushed: boolean): void {
    const message: CaptureMessage = { samples, flushed };
    this.port.postMessage(message, [samples.buffer]);
  }
}

registerProcessor(CAPTURE_PROCESSOR, CaptureProcessor);
