// A NeMo transducer of a few hundred bytes per file that the real recogniser
// loads and runs. Its encoder ignores the sound and its prediction network and
// joiner spell out the same two tokens for any recording with at least one
// encoder frame, so a test knows the text to expect from real audio.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodeModel, FLOAT, INT32, INT64, node, type OnnxGraph, tensor } from './onnxWriter.js';

/** What the test model hears in any recording longer than a few tens of milliseconds. */
export const TEST_MODEL_TEXT = 'hello world';

export type TestModelVariant =
  /** Loads and transcribes. */
  | 'good'
  /** The blank token comes first in tokens.txt: the engine ends the process while loading. */
  | 'blank-not-last'
  /** The encoder carries no metadata: the engine ends the process while loading. */
  | 'no-metadata';

export interface GeneratedFile {
  name: string;
  size: number;
  sha256: string;
}

const FEATURE_DIM = 80;
const SUBSAMPLING = 8;
const ENCODER_DIM = 4;
const PRED_LAYERS = 1;
const LARGE = Number.MAX_SAFE_INTEGER;

/**
 * The words the model spells, one word piece each, plus the blank as the
 * last id. The prediction network's output is the one-hot code of the last
 * token, so its size is the vocabulary's.
 */
class Vocabulary {
  readonly tokens: string[];
  constructor(words: readonly string[]) {
    this.tokens = words.map((word) => `▁${word}`);
  }
  get blank(): number {
    return this.tokens.length;
  }
  get outputs(): number {
    return this.tokens.length + 1;
  }
}

const DEFAULT_WORDS = TEST_MODEL_TEXT.split(' ');

/** The encoder: one all-zero frame per eight feature frames, whatever the features hold. */
function encoderGraph(): OnnxGraph {
  return {
    name: 'encoder',
    inputs: [
      { name: 'audio_signal', type: FLOAT, dims: ['N', FEATURE_DIM, 'T'] },
      { name: 'length', type: INT64, dims: ['N'] },
    ],
    outputs: [
      { name: 'outputs', type: FLOAT, dims: ['N', ENCODER_DIM, 'T_out'] },
      { name: 'encoded_lengths', type: INT64, dims: ['N'] },
    ],
    initializers: [
      tensor('zero', INT64, [1], [0]),
      tensor('one', INT64, [1], [1]),
      tensor('two', INT64, [1], [2]),
      tensor('three', INT64, [1], [3]),
      tensor('large', INT64, [1], [LARGE]),
      tensor('step', INT64, [1], [SUBSAMPLING]),
      tensor('dim', INT64, [1], [ENCODER_DIM]),
      tensor('round_up', INT64, [], [SUBSAMPLING - 1]),
      tensor('factor', INT64, [], [SUBSAMPLING]),
      tensor('zero_frame', FLOAT, [1, ENCODER_DIM, 1], new Array(ENCODER_DIM).fill(0)),
    ],
    nodes: [
      node('Slice', ['audio_signal', 'zero', 'large', 'two', 'step'], ['subsampled']),
      node('Shape', ['subsampled'], ['shape']),
      node('Slice', ['shape', 'zero', 'one'], ['batch']),
      node('Slice', ['shape', 'two', 'three'], ['frames']),
      node('Concat', ['batch', 'dim', 'frames'], ['out_shape'], [{ name: 'axis', type: 'int', value: 0 }]),
      node('Expand', ['zero_frame', 'out_shape'], ['outputs']),
      node('Add', ['length', 'round_up'], ['length_up']),
      node('Div', ['length_up', 'factor'], ['encoded_lengths']),
    ],
  };
}

/** The prediction network: the one-hot code of the last token, with the LSTM states passed through. */
function decoderGraph(vocabulary: Vocabulary): OnnxGraph {
  const OUTPUTS = vocabulary.outputs;
  const PRED_HIDDEN = OUTPUTS;
  const identity = Array.from({ length: OUTPUTS * PRED_HIDDEN }, (_, i) =>
    Math.floor(i / PRED_HIDDEN) === i % PRED_HIDDEN ? 1 : 0,
  );
  return {
    name: 'decoder',
    inputs: [
      { name: 'targets', type: INT32, dims: ['N', 1] },
      { name: 'target_length', type: INT32, dims: ['N'] },
      { name: 'states_h', type: FLOAT, dims: [PRED_LAYERS, 'N', PRED_HIDDEN] },
      { name: 'states_c', type: FLOAT, dims: [PRED_LAYERS, 'N', PRED_HIDDEN] },
    ],
    outputs: [
      { name: 'outputs', type: FLOAT, dims: ['N', PRED_HIDDEN, 1] },
      { name: 'prednet_lengths', type: INT32, dims: ['N'] },
      { name: 'states_h_next', type: FLOAT, dims: [PRED_LAYERS, 'N', PRED_HIDDEN] },
      { name: 'states_c_next', type: FLOAT, dims: [PRED_LAYERS, 'N', PRED_HIDDEN] },
    ],
    initializers: [tensor('embedding', FLOAT, [OUTPUTS, PRED_HIDDEN], identity)],
    nodes: [
      node('Gather', ['embedding', 'targets'], ['embedded'], [{ name: 'axis', type: 'int', value: 0 }]),
      node('Transpose', ['embedded'], ['outputs'], [{ name: 'perm', type: 'ints', value: [0, 2, 1] }]),
      node('Identity', ['target_length'], ['prednet_lengths']),
      node('Identity', ['states_h'], ['states_h_next']),
      node('Identity', ['states_c'], ['states_c_next']),
    ],
  };
}

/**
 * The joiner: logits from the last token alone. After the start (blank) it
 * picks the first word, after each word the next one, after the last the blank.
 */
function joinerGraph(vocabulary: Vocabulary): OnnxGraph {
  const OUTPUTS = vocabulary.outputs;
  const PRED_HIDDEN = OUTPUTS;
  const BLANK = vocabulary.blank;
  const next = (token: number) => (token === BLANK ? 0 : token + 1);
  const transitions: number[] = [];
  for (let from = 0; from < OUTPUTS; from++) {
    for (let to = 0; to < OUTPUTS; to++) transitions.push(to === next(from) ? 10 : 0);
  }
  return {
    name: 'joiner',
    inputs: [
      { name: 'encoder_outputs', type: FLOAT, dims: ['N', ENCODER_DIM, 'T'] },
      { name: 'decoder_outputs', type: FLOAT, dims: ['N', PRED_HIDDEN, 'U'] },
    ],
    // The engine reads the last size here: the vocabulary plus the blank.
    outputs: [{ name: 'outputs', type: FLOAT, dims: ['N', 'T', 'U', OUTPUTS] }],
    initializers: [
      tensor('encoder_weight', FLOAT, [ENCODER_DIM, OUTPUTS], new Array(ENCODER_DIM * OUTPUTS).fill(0)),
      tensor('decoder_weight', FLOAT, [PRED_HIDDEN, OUTPUTS], transitions),
      tensor('axis_u', INT64, [1], [2]),
      tensor('axis_t', INT64, [1], [1]),
    ],
    nodes: [
      node('Transpose', ['encoder_outputs'], ['enc_t'], [{ name: 'perm', type: 'ints', value: [0, 2, 1] }]),
      node('MatMul', ['enc_t', 'encoder_weight'], ['enc_logits']),
      node('Unsqueeze', ['enc_logits', 'axis_u'], ['enc_4d']),
      node('Transpose', ['decoder_outputs'], ['dec_t'], [{ name: 'perm', type: 'ints', value: [0, 2, 1] }]),
      node('MatMul', ['dec_t', 'decoder_weight'], ['dec_logits']),
      node('Unsqueeze', ['dec_logits', 'axis_t'], ['dec_4d']),
      node('Add', ['enc_4d', 'dec_4d'], ['outputs']),
    ],
  };
}

/** What the engine's NeMo transducer loader reads from the encoder. */
function encoderMetadata(vocabulary: Vocabulary): Record<string, string> {
  return {
    vocab_size: String(vocabulary.tokens.length),
    subsampling_factor: String(SUBSAMPLING),
    normalize_type: 'per_feature',
    pred_rnn_layers: String(PRED_LAYERS),
    pred_hidden: String(vocabulary.outputs),
    feat_dim: String(FEATURE_DIM),
    model_type: 'EncDecRNNTBPEModel',
  };
}

function tokensText(variant: TestModelVariant, vocabulary: Vocabulary): string {
  const symbols = variant === 'blank-not-last' ? ['<blk>', ...vocabulary.tokens] : [...vocabulary.tokens, '<blk>'];
  return symbols.map((symbol, id) => `${symbol} ${id}\n`).join('');
}

/**
 * The four files by name, in download order. `words`: what the model hears
 * in every recording, word by word (by default `TEST_MODEL_TEXT`); each is
 * one word piece, so a word may come only once.
 */
export function testSpeechModelFiles(
  variant: TestModelVariant = 'good',
  words: readonly string[] = DEFAULT_WORDS,
): [string, Uint8Array][] {
  if (new Set(words).size !== words.length || words.length === 0) throw new Error('Give each word once.');
  const vocabulary = new Vocabulary(words);
  return [
    ['encoder.int8.onnx', encodeModel(encoderGraph(), variant === 'no-metadata' ? {} : encoderMetadata(vocabulary))],
    ['decoder.int8.onnx', encodeModel(decoderGraph(vocabulary), {})],
    ['joiner.int8.onnx', encodeModel(joinerGraph(vocabulary), {})],
    ['tokens.txt', new TextEncoder().encode(tokensText(variant, vocabulary))],
  ];
}

export function describeFile(name: string, bytes: Uint8Array): GeneratedFile {
  return { name, size: bytes.byteLength, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/** Writes the model's four files into `dir` (made if missing) and describes them in download order. */
export function writeTestSpeechModel(
  dir: string,
  variant: TestModelVariant = 'good',
  words: readonly string[] = DEFAULT_WORDS,
): GeneratedFile[] {
  mkdirSync(dir, { recursive: true });
  return testSpeechModelFiles(variant, words).map(([name, bytes]) => {
    writeFileSync(join(dir, name), bytes);
    return describeFile(name, bytes);
  });
}
