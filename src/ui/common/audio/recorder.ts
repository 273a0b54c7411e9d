// Microphone capture for every page that records: one mono stream with the
// browser's echo cancellation, noise suppression and gain control, cut into
// blocks by an audio worklet (a script processor where there is none), at
// most five minutes kept (the caller hears when they are full), and a
// loudness reading on every display frame.

import captureProcessorUrl from './captureProcessor.ts?worker&url';
import { CAPTURE_PROCESSOR, type CaptureMessage, type CaptureOptions, FLUSH } from './captureProtocol.js';
import { levelFromRms, rootMeanSquare } from './level.js';
import { ANALYSER_WINDOW, BLOCK_FRAMES, MAX_SECONDS, PREFERRED_SAMPLE_RATE, toFullScale } from './recorderLimits.js';

export interface Recording {
  samples: Float32Array;
  sampleRate: number;
}

export type LevelListener = (level: number) => void;
/** Hears, once per recording, that it holds all the audio it keeps; the seconds it keeps. */
export type LimitListener = (seconds: number) => void;

/** How long a stop waits for the worklet's unfinished block before it does without. */
const FLUSH_WAIT_MS = 250;

const PROCESSING = { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true };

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

/** An audio graph, and whether its capture worklet has loaded (false where there are no worklets). */
interface Graph {
  context: AudioContext;
  worklet: Promise<boolean>;
}

function makeGraph(sampleRate?: number): Graph {
  const context = sampleRate ? new AudioContext({ sampleRate }) : new AudioContext();
  const worklet = context.audioWorklet
    ? context.audioWorklet.addModule(captureProcessorUrl).then(
        () => true,
        (error: unknown) => {
          console.warn('Vantoro: the capture worklet did not load, capturing with a script processor:', error);
          return false;
        },
      )
    : Promise.resolve(false);
  return { context, worklet };
}

/** At 16 kHz, or at the system's own rate when 16 kHz is refused. */
function preferredGraph(): Graph {
  try {
    return makeGraph(PREFERRED_SAMPLE_RATE);
  } catch {
    return makeGraph();
  }
}

interface BlockProcessor {
  node: AudioNode;
  /** Resolves once the blocks still on their way have arrived. */
  flush(): Promise<void>;
}

function workletProcessor(context: AudioContext, keep: (block: Float32Array) => void): BlockProcessor {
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
  async start(onLevel: LevelListener, micLabel = '', onLimit: LimitListener = () => {}): Promise<void> {
    if (this.stream) return;
    // The graph and its worklet get ready while the microphone opens: the first words count.
    const graph = Promise.resolve().then(preferredGraph);
    try {
      this.stream = await openMicrophone(micLabel);
    } catch (error) {
      void graph.then(({ context }) => context.close()).catch(() => {});
      throw error;
    }
    try {
      await this.capture(this.stream, await graph, onLevel, onLimit);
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
    const samples = toFullScale(joinBlocks(this.blocks, Math.floor(sampleRate * this.maxSeconds)));
    this.release();
    return { samples, sampleRate };
  }

  private async capture(
    stream: MediaStream,
    graph: Graph,
    onLevel: LevelListener,
    onLimit: LimitListener,
  ): Promise<void> {
    let { context, worklet } = graph;
    this.context = context;
    let source: MediaStreamAudioSourceNode;
    try {
      source = context.createMediaStreamSource(stream);
    } catch {
      // Some engines take no stream at another rate than their graph's.
      void context.close().catch(() => {});
      ({ context, worklet } = makeGraph());
      this.context = context;
      source = context.createMediaStreamSource(stream);
    }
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
      // Full: whoever records is told once, so that the recording can end here rather than run on unheard.
      if (kept >= limit) onLimit(this.maxSeconds);
    };
    this.processor = (await worklet) ? workletProcessor(context, keep) : scriptProcessor(context, keep);
    // Connected to the output so that it runs; it writes silence.
    source.connect(this.processor.node);
    this.processor.node.connect(context.destination);

    const analyser = context.createAnalyser();
    analyser.fftSize = ANALYSER_WINDOW;
    source.connect(analyser);
    this.analyser = analyser;
    const latest = new Float32Array(ANALYSER_WINDOW);
    const read = () => {
      analyser.getFloatTimeDomainData(latest);
      onLevel(levelFromRms(rootMeanSquare(latest)));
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
