// Writes the test speech model and prints one JSON line describing its files,
// ready for a speech model source file:
//   npm run --silent speech:test-model -- --out <dir> [--variant good|blank-not-last|no-metadata]
import { parseArgs } from 'node:util';
import { type TestModelVariant, writeTestSpeechModel } from './testSpeechModel.js';

const VARIANTS: readonly TestModelVariant[] = ['good', 'blank-not-last', 'no-metadata'];

const { values } = parseArgs({
  options: { out: { type: 'string' }, variant: { type: 'string', default: 'good' } },
  strict: true,
});
const variant = values.variant as TestModelVariant;
if (!values.out || !VARIANTS.includes(variant)) {
  process.stderr.write(`usage: speech:test-model --out <dir> [--variant ${VARIANTS.join('|')}]\n`);
  process.exit(2);
}
process.stdout.write(`${JSON.stringify({ files: writeTestSpeechModel(values.out, variant) })}\n`);
