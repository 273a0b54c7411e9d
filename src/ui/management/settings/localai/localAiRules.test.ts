/*
 * Pins the rules that turn the core's records into what the Local AI section shows: model
 * identity, the status line, rows and offers, the default pick and the question texts. Small
 * builders at the top make complete records, so a case states just the fields that decide its
 * outcome, and tables of inputs and expected results are fed to pure functions. No server,
 * component or mock takes part, and no case depends on another having run first. Expected texts
 * are mostly spelled out word for word, so a change of wording in the rules or in `formatBytes`
 * must be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { Platform } from '../../../../contract/desktop.js';
import type { HardwareInfo, LocalAiStatus, LocalModelEntry } from '../../../../contract/localAi.js';
import { formatBytes } from '../format.js';
import { busyLabel } from './localAiActions.js';
import {
  type Activity,
  canManage,
  DEFAULT_PICK,
  defaultPick,
  fitOf,
  groupedOffers,
  modelRows,
  OTHER_MODEL,
  offeredModels,
  removeModelMessage,
  sameModel,
  statusLine,
  tooBigMessage,
  uninstallMessage,
} from './localAiRules.js';

/**
 * Fixture sizes count in binary gigabytes, while `formatBytes` is expected to write decimal ones.
 * Cases that check a printed size therefore use plain byte counts instead of this constant.
 */
const GB = 2 ** 30;
/**
 * Defaults describe an Ollama that answers and that the app installed. Overriding `isOllama` alone
 * leaves `reachable` true, which means some other server answers; a stopped or missing Ollama
 * needs both set to false. `canInstall` is left out, and `canManage` refuses only when it is
 * exactly false.
 */
const status = (fields: Partial<LocalAiStatus> = {}): LocalAiStatus => ({
  reachable: true,
  isOllama: true,
  version: '0.9.0',
  serverUrl: 'http://localhost:11434',
  ollama: 'running',
  installedByApp: true,
  ...fields,
});
/**
 * The default label makes an entry a catalogue model that can be offered. A case passes `label:
 * null` for a model the catalogue lacks, which `offeredModels` leaves out and which is shown by
 * its id.
 */
const entry = (id: string, fields: Partial<LocalModelEntry> = {}): LocalModelEntry => ({
  id,
  label: `Label of ${id}`,
  installed: false,
  sizeBytes: GB,
  ...fields,
});
const idle: Activity = { pulls: {}, errors: {}, lookedUp: {} };
/**
 * `modelRows` and `offeredModels` read just the keys of `pulls`, so the step and percent here
 * merely complete the record. `as const` keeps `task` a literal type instead of a plain string.
 */
const pulling = (id: string) => ({ task: 'pull' as const, model: id, step: 'pulling', percent: 10 });
/** An 8 GB graphics card in a 32 GB PC: up to about 6 GB downloads run great. */
const PC: HardwareInfo = { gpuName: 'NVIDIA GeForce RTX 3060 Ti', vramBytes: 8 * GB, ramBytes: 32 * GB };

describe('formatBytes', () => {
  // The unit is settled before rounding: 999,999,999 bytes is still below a gigabyte, so it reads
  // 1000 MB and not 1.0 GB. Small sizes are raised to 1 MB, even zero.
  it.each([
    [663_043_117, '663 MB'],
    [999_999_999, '1000 MB'],
    [1_000_000_000, '1.0 GB'],
    [4_920_752_841, '4.9 GB'],
    [300_000, '1 MB'],
    [0, '1 MB'],
  ])('%i bytes → %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('same model', () => {
  // A missing tag means `:latest`, not any tag, so `llama3.1` differs from `llama3.1:8b`. The
  // slashes in `hf.co/x/y` do not count as a tag, since a colon is what `withTag` looks for.
  it.each([
    ['llama3.1', 'llama3.1:latest', true],
    ['Llama3.1:8B', 'llama3.1:8b', true],
    ['llama3.1', 'llama3.1:8b', false],
    ['hf.co/x/y', 'hf.co/x/y:latest', true],
  ])('%s and %s: %s', (a, b, same) => {
    expect(sameModel(a, b)).toBe(same);
  });
});

describe('who may manage Ollama', () => {
  // The first row shows that silence at the standard address is no obstacle: nothing is reachable,
  // yet Install must be offered. The last row differs in that something answers there and it is
  // not Ollama. Addresses are compared as exact strings, so a trailing slash is enough to refuse.
  it.each<[string, LocalAiStatus | null, Platform, boolean]>([
    [
      'Windows at Ollama’s own address',
      status({ ollama: 'not-installed', reachable: false, isOllama: false }),
      'win32',
      true,
    ],
    ['Linux', status(), 'linux', false],
    ['no status yet', null, 'win32', false],
    ['another address', status({ serverUrl: 'http://localhost:1234' }), 'win32', false],
    ['a trailing slash is another address', status({ serverUrl: 'http://localhost:11434/' }), 'win32', false],
    ['another server at Ollama’s address', status({ isOllama: false, reachable: true }), 'win32', false],
  ])('%s → %s', (_what, reading, platform, may) => {
    expect(canManage(reading, platform)).toBe(may);
  });
});

describe('status line', () => {
  // The order of the checks matters. In the fourth row `ollama` still says running, but the answer
  // came from another server, so `reachable` decides the text. The `ollama` field is consulted
  // once nothing answers.
  it.each<[LocalAiStatus | null, string, string]>([
    [null, 'pending', 'Checking…'],
    [status(), 'ok', 'Ollama is running (v0.9.0)'],
    [status({ version: null }), 'ok', 'Ollama is running'],
    [status({ isOllama: false }), 'ok', 'Connected to a local AI server'],
    [status({ isOllama: false, reachable: false, ollama: 'stopped' }), 'warn', 'Ollama is installed but not running'],
    [status({ isOllama: false, reachable: false, ollama: 'not-installed' }), 'pending', "Ollama isn't installed"],
    [
      status({ isOllama: false, reachable: false, ollama: 'unknown' }),
      'off',
      "Ollama isn't running or isn't installed",
    ],
  ])('%j', (reading, tone, text) => {
    expect(statusLine(reading)).toEqual({ tone, text });
  });

  // Start ignores any progress it is given, here even one belonging to an install. The other two
  // show the step, adding the percent when there is one, and fall back to a fixed text before the
  // first progress arrives.
  it.each([
    ['start', null, 'Starting Ollama…'],
    ['start', { task: 'install' as const, model: null, step: 'Installing Ollama', percent: null }, 'Starting Ollama…'],
    [
      'install',
      { task: 'install' as const, model: null, step: 'Downloading Ollama', percent: 37 },
      'Downloading Ollama… 37%',
    ],
    ['install', null, 'Getting ready…'],
    [
      'uninstall',
      { task: 'uninstall' as const, model: null, step: 'Stopping Ollama', percent: null },
      'Stopping Ollama…',
    ],
    ['uninstall', null, 'Removing…'],
  ] as const)('busy %s with %j reads %s', (busy, progress, label) => {
    expect(busyLabel(busy, progress)).toBe(label);
  });
});

describe('model rows and offers', () => {
  const list = [
    entry('gemma3:1b', { installed: true }),
    entry('qwen2.5:3b'),
    entry('llama3.2:3b'),
    entry('mine:latest', { label: null, installed: true, sizeBytes: null }),
  ];

  it('lists the installed models, then listed ones being pulled or failed, then ids the list lacks', () => {
    // `gemma3:1b` is both installed and failed, and must still get a single row. The pull of
    // `llama3.2:3b` comes first among the active ids, yet `qwen2.5:3b` is listed above it because
    // listed models keep the list's order. `phi3:mini` takes its size from the lookup; `tinyllama`
    // has none, so its size is null.
    const activity: Activity = {
      pulls: { 'llama3.2:3b': pulling('llama3.2:3b'), 'phi3:mini': pulling('phi3:mini') },
      errors: { 'qwen2.5:3b': 'The download failed.', 'gemma3:1b': 'In use.', tinyllama: 'The download failed.' },
      lookedUp: { 'phi3:mini': 2_200_000_000 },
    };
    expect(modelRows(list, activity).map((row) => [row.id, row.installed, row.sizeBytes])).toEqual([
      ['gemma3:1b', true, GB],
      ['mine:latest', true, null],
      ['qwen2.5:3b', false, GB],
      ['llama3.2:3b', false, GB],
      ['phi3:mini', false, 2_200_000_000],
      ['tinyllama', false, null],
    ]);
    // Nothing remains to offer: two models are installed, and the other two are active, one
    // through a pull and one through an error.
    expect(offeredModels(list, activity)).toEqual([]);
    expect(offeredModels(list, idle).map((model) => model.id)).toEqual(['qwen2.5:3b', 'llama3.2:3b']);
  });

  it('an active id that names a listed model under another spelling gets no row of its own', () => {
    // Both keys normalise to `mine:latest`, which the list already holds, so neither adds a row.
    const activity: Activity = { ...idle, pulls: { 'MINE:latest': pulling('MINE:latest'), mine: pulling('mine') } };
    expect(modelRows(list, activity).map((row) => row.id)).toEqual(['gemma3:1b', 'mine:latest']);
  });

  const sized = (id: string, gb: number) => entry(id, { sizeBytes: gb * GB });
  // Kept in ascending size, because `defaultPick` takes the last model that runs great without
  // comparing sizes.
  const catalogue = [
    sized('gemma3:1b', 0.8),
    sized('gemma3:4b', 3.3),
    sized('llama3.1:8b', 4.9),
    sized('gemma3:12b', 8.1),
    sized('gemma3:27b', 17.4),
    sized('huge:405b', 229),
  ];

  it('groups the offers by fit, in the order great, slow, unknown, too big, without empty groups', () => {
    expect(
      groupedOffers([...catalogue, entry('sizeless', { sizeBytes: null })], PC).map((group) => [
        group.title,
        group.models.map((model) => model.id),
      ]),
    ).toEqual([
      ['Runs great on your PC', ['gemma3:1b', 'gemma3:4b', 'llama3.1:8b']],
      ['Runs, but slowly on your PC', ['gemma3:12b', 'gemma3:27b']],
      ['Models', ['sizeless']],
      ['Too big for your PC', ['huge:405b']],
    ]);
    // Without hardware no fit can be worked out, so every model counts as unknown and a single
    // group remains.
    expect(groupedOffers(catalogue, null).map((group) => group.title)).toEqual(['Models']);
  });

  // On the full PC three models run great and the last, `llama3.1:8b`, wins. With 4 GB of memory
  // and no card none does, so `gemma3:4b` is taken if offered. Null hardware gives no verdicts
  // either, and that list lacks `gemma3:4b`, so its first entry is picked.
  it.each<[string, LocalModelEntry[], HardwareInfo | null, string]>([
    ['the largest model that runs great', catalogue, PC, 'llama3.1:8b'],
    ['without a card, the largest that keeps up on the processor', catalogue, { ...PC, vramBytes: null }, 'gemma3:1b'],
    ['gemma3:4b when nothing runs great', catalogue, { ...PC, vramBytes: null, ramBytes: 4 * GB }, DEFAULT_PICK],
    ['the first offer without gemma3:4b', [sized('qwen2.5:3b', 1.9), sized('gemma3:27b', 17.4)], null, 'qwen2.5:3b'],
    ['a name when nothing is offered', [], PC, OTHER_MODEL],
  ])('the default pick is %s', (_what, offered, hardware, pick) => {
    expect(defaultPick(offered, hardware)).toBe(pick);
  });
});

describe('questions', () => {
  it.each([
    [[], ['This frees 1.1 GB. You can download it again any time.']],
    [
      ['Writer'],
      [
        'This frees 1.1 GB. You can download it again any time.',
        'Used by: Writer. It will stop working until you download it again or pick another model.',
      ],
    ],
    [
      ['Writer', 'Coder'],
      [
        'This frees 1.1 GB. You can download it again any time.',
        'Used by: Writer, Coder. They will stop working until you download it again or pick another model.',
      ],
    ],
  ])('removing a model used by %j', (usedBy, message) => {
    expect(removeModelMessage(entry('gemma3:1b', { sizeBytes: 1_100_000_000 }), usedBy)).toEqual(message);
  });

  it('removing a model of unknown size frees its disk space', () => {
    expect(removeModelMessage(entry('x', { sizeBytes: null }), [])[0]).toBe(
      'This frees its disk space. You can download it again any time.',
    );
  });

  // A list never read cannot claim that no models exist, so the text speaks of every downloaded
  // model. In the second case `a` is listed but not installed, hence no models. In the third the
  // unknown size adds nothing to the sum, leaving 806 MB, and the model without a label is named
  // by its id.
  it.each<[string, Parameters<typeof uninstallMessage>, string[]]>([
    [
      'a list never read, an Ollama of its own, no local assistants',
      [null, status(), []],
      ['This removes Ollama from this PC and deletes every downloaded model.'],
    ],
    [
      'no model installed, an Ollama that was there before, one assistant',
      [{ models: [entry('a')], error: null }, status({ installedByApp: false }), ['Notes']],
      [
        'This removes Ollama from this PC and deletes its settings (no models are downloaded).',
        "Ollama was already on this PC before Vantoro. Other apps may use it, and they'll stop working too.",
        'This assistant uses Local AI and will stop working until you switch them to another provider: Notes.',
      ],
    ],
    [
      'two models, two assistants',
      [
        {
          models: [
            entry('gemma3:1b', { installed: true, sizeBytes: 806_067_267 }),
            entry('own:latest', { label: null, installed: true, sizeBytes: null }),
          ],
          error: null,
        },
        status(),
        ['Notes', 'Mail'],
      ],
      [
        'This removes Ollama from this PC and deletes 2 models (Label of gemma3:1b, own:latest), 806 MB in total.',
        'These assistants use Local AI and will stop working until you switch them to another provider: Notes, Mail.',
      ],
    ],
  ])('removing Local AI with %s', (_what, args, message) => {
    expect(uninstallMessage(...args)).toEqual(message);
  });
});

describe('the too-big question', () => {
  it('tells the download in the GB the fit is told in, even below a gigabyte', () => {
    const pc: HardwareInfo = { gpuName: null, vramBytes: null, ramBytes: 4 * GB };
    // Below a gigabyte on purpose: `formatBytes` would choose MB by itself, so the 0.8 GB expected
    // below proves that the unit is forced.
    const size = 805_000_000;
    // `fitOf` returns null for a missing size or missing hardware; both are given here, so the
    // assertion holds.
    const fit = fitOf(size, pc)!;
    expect(fit.verdict).toBe('too-big');
    const [first] = tooBigMessage(fit, size);
    // The detail is taken from the computed fit, so this case does not pin the wording of
    // `modelFit`.
    expect(first).toBe(`${fit.detail} It probably won't start, or will be very slow, and the download is 0.8 GB.`);
    expect(first).not.toMatch(/MB/);
  });
});
