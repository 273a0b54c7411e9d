// Microphone capture for every page that records: one mono stream with the
// browser's echo cancellation, noise suppression and gain control, cut into
// blocks by an audio worklet (a script processor where there is none), at
// most five minutes kept, and a loudness reading on every display frame.

import captureProcessorUrl from './captureProcessor.ts?worker&url';
import { CAPTURE_PROCESSOR, type CaptureMessage, type CaptureOptions, FLUSH } from './captureProtocol.js';
import { levelFromRms, rootMeanSquare } from './level.js';

/** The rate the audio graph is asked for; the recogniser works at 16 kHz. */
export const PREFERRED_SAMPLE_RATE = 16000;
/** At most this much audio is kept per recording; later audio is dropped. */
export const MAX_SECONDS = 300;
export const BLOCK_FRAMES = 2048;
export const ANALYSER_WINDOW = 1024;
/** How long a stop waits for the worklet's unfinished block before it does without. */
const FLUSH_WAIT_MS = 250;

/**
 * Where a test in a browser may shorten the cap, from an init script that
 * runs before the page: a recording past the cap is then seconds, not minutes.
 */
export const MAX_SECONDS_TEST_HOOK = '__vantoroRecorderMaxSeconds';

export interface Recording {
  samples: Float32Array;
  sampleRate: number;
}

export type LevelListener = (level: number) => void;

const PROCESSING = { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true };

/** The cap for a page: the test hook's shorter one when it holds a sensible value. */
export function maxSecondsFor(scope: object): number {
  const hooked = (scope as Record<string, unknown>)[MAX_SECONDS_TEST_HOOK];
  return typeof hooked === 'number' && hooked > 0 && hooked < MAX_SECONDS ? hooked : MAX_SECONDS;
}

/** The first audio input with exactly this label, or null (also when the devices cannot be listed). */
async function deviceIdFor(media: MediaDevices, label: string): Promise<string | null> {
  try {
    const devices = await media.enumerateDevices();
    return devices.find((device) => device.kind === 'audioinput' && device.label === label)?.deviceId ?? null;
  } catch {
    return null;
  }
}

/** Opens the labelled microphone, or the system default when it is not connected. */
async function openMicrophone(label: string): Promise<MediaStream> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media?.getUserMedia) throw new Error('this page cannot use the microphone.');
  const deviceId = label ? await deviceIdFor(media, label) : null;
  if (deviceId) {
    try {
      return await media.getUserMedia({ audio: { ...PROCESSING, deviceId: { exact: deviceId } } });
    } catch (error) {
      // Unplugged between the listing and the opening: the default will do.
      const name = (error as { name?: unknown }).name;
      if (name !== 'NotFoundError' && name !== 'OverconstrainedError') throw error;
    }
  }
  return media.getUserMedia({ audio: PROCESSING });
}

/** A graph at 16 kHz fed by the stream, or at the system's own rate when 16 kHz is refused. */
function graphFor(stream: MediaStream): { context: AudioContext; source: MediaStreamAudioSourceNode } {
  let context: AudioContext | null = null;
  try {
    context = new AudioContext({ sampleRate: PREFERRED_SAMPLE_RATE });
    return { context, source: context.createMediaStreamSource(stream) };
  } catch {
    // Some engines refuse the rate, others refuse a stream at another rate than their graph.
    void context?.close().catch(() => {});
  }
  context = new AudioContext();
  return { context, source: context.createMediaStreamSource(stream) };
}

interface BlockProcessor {
  node: AudioNode;
  /** Resolves once the blocks still on their way have arrived. */
  flush(): Promise<void>;
}

async function workletProcessor(context: AudioContext, keep: (block: Float32Array) => void): Promise<BlockProcessor> {
  await context.audioWorklet.addModule(captureProcessorUrl);
  const options: AudioWorkletNodeOptions & CaptureOptions = {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [1],
    channelCount: 1,
    channelCountMode: 'explicit',
    processorOptions: { blockFrames: BLOCK_FRAMES },
  };
  const node = new AudioWorkletNode(context, CAPTURE_PROCESSOR, options);
  let flushed: (() => void) | null = null;
  node.port.onmessage = (event: MessageEvent<CaptureMessage>) => {
    if (event.data.samples.length > 0) keep(event.data.samples);
    if (event.data.flushed) flushed?.();
  };
  return {
    node,
    flush: () =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, FLUSH_WAIT_MS);
        flushed = () => {
          clearTimeout(timer);
          resolve();
        };
        node.port.postMessage(FLUSH);
      }),
  };
}

/** The deprecated way, for engines without audio worklets: whole blocks only. */
function scriptProcessor(context: AudioContext, keep: (block: Float32Array) => void): BlockProcessor {
  const node = context.createScriptProcessor(BLOCK_FRAMES, 1, 1);
  node.onaudioprocess = (event) => {
    keep(event.inputBuffer.getChannelData(0).slice());
    event.outputBuffer.getChannelData(0).fill(0);
  };
  return { node, flush: async () => {} };
}

/** The blocks in order as one array of at most `limit` samples, the last block cut to fit. */
function joinBlocks(blocks: readonly Float32Array[], limit: number): Float32Array {
  const total = blocks.reduce((sum, block) => sum + block.length, 0);
  const samples = new Float32Array(Math.min(total, limit));
  let at = 0;
  for (const block of blocks) {
    if (at >= samples.length) break;
    const part = block.length <= samples.length - at ? block : block.subarray(0, samples.length - at);
    samples.set(part, at);
    at += part.length;
  }
  return samples;
}

/**
 * One recording at a time: `start` opens the microphone, `stop` releases it
 * and gives what was captured. Callers serialise the two; a start while
 * recording does nothing.
 */
export class Recorder {
  private stream: MediaStream | null = null;
  private context: AudioContext | null = null;
  private source: MediaStreamAudioSourceNode | null = null;
  private processor: BlockProcessor | null = null;
  private analyser: AnalyserNode | null = null;
  private blocks: Float32Array[] = [];
  private frame: number | null = null;

  constructor(private readonly maxSeconds: number = MAX_SECONDS) {}

  /** Whether a microphone stream is open. */
  get recording(): boolean {
    return this.stream !== null;
  }

  /** Fails, holding nothing, when the microphone cannot be opened or captured. */
  async start(onLevel: LevelListener, micLabel = ''): Promise<void> {
    if (this.stream) return;
    this.stream = await openMicrophone(micLabel);
    try {
      await this.capture(this.stream, onLevel);
    } catch (error) {
      this.release();
      throw error;
    }
  }

  async stop(): Promise<Recording> {
    const sampleRate = this.context?.sampleRate ?? PREFERRED_SAMPLE_RATE;
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    await this.processor?.flush();
    const samples = joinBlocks(this.blocks, Math.floor(sampleRate * this.maxSeconds));
    this.release();
    return { samples, sampleRate };
  }

  private async capture(stream: MediaStream, onLevel: LevelListener): Promise<void> {
    const { context, source } = graphFor(stream);
    this.context = context;
    this.source = source;
    const limit = context.sampleRate * this.maxSeconds;
    // This recording's own list: a block still on its way from an earlier graph never lands in it.
    const blocks: Float32Array[] = [];
    this.blocks = blocks;
    let kept = 0;
    const keep = (block: Float32Array) => {
      if (kept >= limit) return;
      blocks.push(block);
      kept += block.length;
    };
    if (context.audioWorklet) {
      this.processor = await workletProcessor(context, keep).catch((error: unknown) => {
        console.warn('Vantoro: the capture worklet did not load, capturing with a script processor:', error);
        return null;
      });
    }
    this.processor ??= scriptProcessor(context, keep);
    // Connected to the output so that it runs; it writes silence.
    source.connect(this.processor.node);
    this.processor.node.connect(context.destination);

    const analyser = context.createAnalyser();
    analyser.fftSize = ANALYSER_WINDOW;
    source.connect(analyser);
    this.analyser = analyser;
    const window = new Float32Array(ANALYSER_WINDOW);
    const read = () => {
      analyser.getFloatTimeDomainData(window);
      onLevel(levelFromRms(rootMeanSquare(window)));
      this.frame = requestAnimationFrame(read);
    };
    this.frame = requestAnimationFrame(read);

    // Not awaited: a graph the browser keeps suspended must not hold up the recording's start.
    if (context.state === 'suspended') context.resume().catch(() => {});
  }

  /** Lets go of the microphone and the graph; a graph that fails to close is left to the browser. */
  private release(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.processor?.node.disconnect();
    this.analyser?.disconnect();
    this.source?.disconnect();
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.context?.close().catch(() => {});
    this.stream = null;
    this.context = null;
    this.source = null;
    this.processor = null;
    this.analyser = null;
    this.blocks = [];
    this.frame = null;
  }
}
