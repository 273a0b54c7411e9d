// Writes through the web host in a loop, kills the host with SIGKILL at a
// random moment, starts it again on the same data directory and checks that
// every write it had acknowledged is still there. A write still in flight at
// the kill may land or not; an acknowledged one may not be lost. The writes:
// settings, assistants, chats, dictations (each acknowledged by the pill's
// "done") and speech model downloads over an installed model and deletes.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  AutomationClient,
  createLocalAssistant,
  endProcess,
  type HostAddress,
  hostArgs,
  hostCommand,
  PageSocket,
  REPO_ROOT,
  readAddressLine,
} from '../e2e/harness.js';
import type { Assistant } from '../src/contract/assistants.js';
import { IpcChannels } from '../src/contract/channels.js';
import type { ChatHistoryEntry, ChatMessage, StreamEnd } from '../src/contract/chat.js';
import type { DictationHistoryEntry, PillStatus, RecordingStart } from '../src/contract/dictation.js';
import type { Settings } from '../src/contract/settings.js';
import { SPEECH_MODEL_ID } from '../src/core/dictation/speechModel/modelFiles.js';
import { startFakeOllama } from '../src/test/fakes/index.js';
import { type FakeModelFiles, startFakeModelFiles } from '../src/test/fakes/modelFileServer.js';
import { dataDirProblems } from './fuzz/dataCheck.js';
import { type Random, seededRandom } from './fuzz/random.js';
import { temporaryFiles } from './support.js';

export interface CrashLoopOptions {
  dataDir: string;
  rounds: number;
  seed: number;
  /** The longest a round writes, after its first acknowledged write, before its kill. */
  maxWriteMs?: number;
  onRound?(round: number, report: CrashLoopReport): void;
}

export interface CrashLoopReport {
  rounds: number;
  /** Writes the host acknowledged before it was killed. */
  acknowledged: number;
  /** Writes in flight at a kill, which may land or not. */
  inFlightAtKill: number;
  /** Temporary files a kill left that the next start removed. */
  leftoversRemoved: number;
  /** Of the acknowledged writes: dictations, and speech model downloads. */
  dictations: number;
  modelDownloads: number;
  /** Acknowledged writes missing after a restart, and files that did not read back: must stay empty. */
  lost: string[];
}

/**
 * The host as one process, so that SIGKILL ends the host itself: the launcher of `npm run headless` runs
 * the host's bundle in its own process (and builds the bundle first only when it is stale).
 */
function startHost(dataDir: string, modelSource: string): { child: ChildProcess; address: Promise<HostAddress> } {
  const command = hostCommand(
    hostArgs(dataDir, {
      os: 'linux',
      args: [
        '--transcriber',
        'fake',
        '--openai-url',
        'http://127.0.0.1:9/v1',
        '--anthropic-url',
        'http://127.0.0.1:9',
        '--speech-model-source',
        modelSource,
      ],
    }),
  );
  const child = spawn(command.file, command.args, { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  return { child, address: readAddressLine(child, () => stderr, 60_000) };
}

/** What the host acknowledged, and what was in flight when it died. */
class Expected {
  /** Opacities in the order they were sent, and how many of them were acknowledged (the later ones win). */
  readonly opacities: number[] = [];
  opacityAcked = -1;
  readonly assistants = new Map<string, string>();
  /** Deletions sent but not acknowledged: they may have landed or not. */
  readonly deleting = new Set<string>();
  readonly deleted = new Set<string>();
  /** Assistants with a chat running: one at a time each. */
  readonly chatting = new Set<string>();
  /** Chat messages answered in full, by assistant. */
  readonly chats = new Map<string, string[]>();
  /** Dictations the pill said "done" for. */
  readonly dictations: string[] = [];
  /** The speech model as the last acknowledged download or delete left it. */
  modelInstalled = false;
  modelDownloads = 0;
  /** A delete was in flight at a kill: the model may be gone or not. */
  modelUncertain = false;
  acknowledged = 0;
  inFlight = 0;
  /** Writes refused while the host ran. */
  readonly failures: string[] = [];

  usable(): string[] {
    return [...this.assistants.keys()].filter((id) => !this.deleting.has(id) && !this.chatting.has(id));
  }
}

/** The speech model's files in the data directory, each with its size and digest, or what is wrong with them. */
function modelProblems(dataDir: string, files: FakeModelFiles): string[] {
  const dir = join(dataDir, 'speech-models', SPEECH_MODEL_ID);
  return files.describe().flatMap((file) => {
    const path = join(dir, file.name);
    if (!existsSync(path)) return [`${file.name} is missing`];
    const bytes = readFileSync(path);
    const digest = createHash('sha256').update(bytes).digest('hex');
    return bytes.length === file.size && digest === file.sha256 ? [] : [`${file.name} is not the file downloaded`];
  });
}

async function check(
  page: PageSocket,
  expected: Expected,
  lost: string[],
  round: number,
  model: { dataDir: string; files: FakeModelFiles },
): Promise<void> {
  const dictated = new Set(
    ((await page.request(IpcChannels.dictationHistoryList)) as DictationHistoryEntry[]).map((entry) => entry.text),
  );
  for (const text of expected.dictations) {
    if (!dictated.has(text)) lost.push(`round ${round}: the dictation "${text}" is missing from the history`);
  }
  if (expected.modelInstalled && !expected.modelUncertain) {
    for (const problem of modelProblems(model.dataDir, model.files)) {
      lost.push(`round ${round}: the installed speech model was lost: ${problem}`);
    }
  }
  // What a delete in flight did is known now.
  if (expected.modelUncertain) expected.modelInstalled = modelProblems(model.dataDir, model.files).length === 0;
  expected.modelUncertain = false;

  const settings = (await page.request(IpcChannels.settingsGet)) as Settings;
  // The last acknowledged value, or one sent after it; the default when none was acknowledged.
  const allowed =
    expected.opacityAcked < 0 ? [1, ...expected.opacities] : expected.opacities.slice(expected.opacityAcked);
  if (!allowed.includes(settings.chatWindowOpacity)) {
    lost.push(`round ${round}: opacity ${settings.chatWindowOpacity}, expected one of ${allowed.join(', ')}`);
  }
  expected.opacities.splice(0, expected.opacities.length, settings.chatWindowOpacity);
  expected.opacityAcked = 0;

  const assistants = new Map(((await page.request(IpcChannels.assistantList)) as Assistant[]).map((a) => [a.id, a]));
  for (const id of expected.deleting) {
    if (!assistants.has(id)) expected.deleted.add(id);
  }
  expected.deleting.clear();
  for (const [id, name] of expected.assistants) {
    if (!expected.deleted.has(id) && assistants.get(id)?.name !== name) {
      lost.push(`round ${round}: assistant "${name}" is missing`);
    }
  }
  for (const id of expected.deleted) {
    if (assistants.has(id)) lost.push(`round ${round}: deleted assistant ${id} is back`);
    expected.assistants.delete(id);
    expected.chats.delete(id);
  }
  // Creations in flight at the kill that did land are now known.
  for (const [id, assistant] of assistants) expected.assistants.set(id, assistant.name);

  const entries = (await page.request(IpcChannels.chatHistoryList)) as ChatHistoryEntry[];
  for (const [assistantId, messages] of expected.chats) {
    const stored = new Set<string>();
    for (const thread of entries.filter((e) => e.assistantId === assistantId)) {
      const ref = { assistantId, conversationId: thread.conversationId };
      const lines = (await page.request(IpcChannels.chatHistoryGet, ref)) as ChatMessage[];
      for (const [i, line] of lines.entries()) {
        if (line.role === 'user' && lines[i + 1]?.role === 'assistant') stored.add(line.content);
      }
    }
    for (const message of messages) {
      if (!stored.has(message)) lost.push(`round ${round}: the chat "${message}" and its answer are missing`);
    }
  }
}

/** One round of writes until the kill; resolves once the host is dead. */
async function writeUntilKilled(
  child: ChildProcess,
  localServer: string,
  pages: { management: PageSocket; overlay: PageSocket; pill: PageSocket; automation: AutomationClient },
  expected: Expected,
  random: Random,
  round: number,
  maxWriteMs: number,
): Promise<void> {
  const { management, overlay, pill } = pages;
  let alive = true;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Every call fails once the host is dead: its reply will never come.
  const killed = exited.then(() => Promise.reject(new Error('killed')));
  killed.catch(() => {});
  const call = (page: PageSocket, channel: string, ...args: unknown[]) =>
    Promise.race([page.request(channel, ...args), killed]);
  // The kill comes at a random moment after the round's first acknowledged write, so every round has one.
  const killDelay = random.below(maxWriteMs);
  let killArmed = false;
  const armKill = () => {
    if (killArmed) return;
    killArmed = true;
    setTimeout(() => {
      alive = false;
      child.kill('SIGKILL');
    }, killDelay);
  };

  let n = 0;
  const chat = async (assistantId: string, message: string): Promise<boolean> => {
    const seen = overlay.eventsOn<StreamEnd>(IpcChannels.chatStreamEnd).length;
    const end = () =>
      overlay
        .eventsOn<StreamEnd>(IpcChannels.chatStreamEnd)
        .slice(seen)
        .find((e) => e.assistantId === assistantId);
    // Each chat in a thread of its own, so that no thread limit takes an acknowledged one.
    overlay.send(IpcChannels.chatReset, { assistantId });
    overlay.send(IpcChannels.chatSend, { assistantId, message });
    while (alive && !end()) await new Promise((resolve) => setTimeout(resolve, 5));
    const answer = end();
    if (!answer) throw new Error('killed');
    return answer.fullText !== '';
  };
  const writer = async () => {
    while (alive) {
      const label = `r${round}-${n++}`;
      const roll = random.next();
      const usable = expected.usable();
      try {
        if (roll < 0.25 || usable.length === 0) {
          const name = `Crash ${label}`;
          const created = await Promise.race([createLocalAssistant(management, localServer, { name }), killed]);
          expected.assistants.set(created.id, name);
        } else if (roll < 0.45) {
          const opacity = 0.5 + random.below(500_000) / 1_000_000;
          const index = expected.opacities.push(opacity) - 1;
          await call(management, IpcChannels.settingsSetChatWindowOpacity, opacity);
          expected.opacityAcked = Math.max(expected.opacityAcked, index);
        } else if (roll < 0.5 && usable.length > 3) {
          const id = random.pick(usable);
          expected.deleting.add(id);
          await call(management, IpcChannels.assistantDelete, id);
          expected.deleting.delete(id);
          expected.deleted.add(id);
        } else {
          const assistantId = random.pick(usable);
          const message = `Chat ${label}`;
          expected.chatting.add(assistantId);
          try {
            if (await chat(assistantId, message)) {
              expected.chats.set(assistantId, [...(expected.chats.get(assistantId) ?? []), message]);
            }
          } finally {
            expected.chatting.delete(assistantId);
          }
        }
        expected.acknowledged++;
        armKill();
      } catch (error) {
        if (alive) {
          // Refused while the host ran: a fault of its own, and the round ends.
          expected.failures.push(`round ${round}: a write failed: ${(error as Error).message}`);
          armKill();
        } else {
          // The kill came first: this write was in flight.
          expected.inFlight++;
        }
      }
    }
  };
  /** One hands-free dictation of `text`, acknowledged once the pill says "done". */
  const dictate = async (text: string): Promise<void> => {
    const starts = pill.eventsOn<RecordingStart>(IpcChannels.dictationStart).length;
    const statuses = pill.eventsOn<PillStatus>(IpcChannels.dictationStatus).length;
    const { automation } = pages;
    await call(management, IpcChannels.dictationSetEnabled, true);
    // The recording: started and, past the shortest hold, stopped.
    await Promise.race([automation.call('desktop:press-accelerator', 'Ctrl+Alt+Space'), killed]);
    while (alive && pill.eventsOn(IpcChannels.dictationStart).length === starts) await sleep(5);
    await sleep(400);
    await Promise.race([automation.call('desktop:transcription', { text }), killed]);
    await Promise.race([automation.call('desktop:press-accelerator', 'Ctrl+Alt+Space'), killed]);
    const session = pill.eventsOn<RecordingStart>(IpcChannels.dictationStart).at(-1)!.session;
    pill.send(IpcChannels.dictationAudio, { samples: new Float32Array(16000), sampleRate: 16000, session });
    const finished = () =>
      pill
        .eventsOn<PillStatus>(IpcChannels.dictationStatus)
        .slice(statuses)
        .find((status) => status.phase === 'done' || status.phase === 'error');
    while (alive && !finished()) await sleep(5);
    const status = finished();
    if (!status) throw new Error('killed');
    if (status.phase !== 'done') throw new Error(`the dictation failed: ${status.message}`);
  };
  /** Dictations, one at a time, and downloads of the speech model over the installed one, and deletes. */
  const dictationWriter = async () => {
    while (alive) {
      const roll = random.next();
      try {
        if (roll < 0.25) {
          const result = await call(management, IpcChannels.dictationModelDownload);
          if ((result as { ok: boolean }).ok) {
            expected.modelInstalled = true;
            expected.modelDownloads++;
          } else throw new Error(`the download failed: ${(result as { error?: string }).error}`);
        } else if (roll < 0.3) {
          expected.modelUncertain = expected.modelInstalled;
          await call(management, IpcChannels.dictationModelDelete);
          expected.modelUncertain = false;
          expected.modelInstalled = false;
        } else {
          const text = `Dictation r${round}-${n++}`;
          await dictate(text);
          expected.dictations.push(text);
        }
        expected.acknowledged++;
        armKill();
      } catch (error) {
        if (alive) {
          expected.failures.push(`round ${round}: a dictation or model write failed: ${(error as Error).message}`);
          armKill();
        } else {
          expected.inFlight++;
        }
      }
    }
  };
  await Promise.all([writer(), writer(), dictationWriter()]);
  await exited;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Speech model files of a few megabytes, so that a download takes long enough for kills to land in it. */
function modelFiles(): [string, Uint8Array][] {
  return [
    ['encoder.int8.onnx', new Uint8Array(randomBytes(3_000_000))],
    ['decoder.int8.onnx', new Uint8Array(randomBytes(1_000_000))],
    ['joiner.int8.onnx', new Uint8Array(randomBytes(400_000))],
    ['tokens.txt', new Uint8Array(randomBytes(9_000))],
  ];
}

export async function runCrashLoop(options: CrashLoopOptions): Promise<CrashLoopReport> {
  const random = seededRandom(options.seed);
  const ollama = await startFakeOllama();
  ollama.chat.always({ tokens: ['Noted', '.'] });
  const files = await startFakeModelFiles(modelFiles());
  const sourceDir = mkdtempSync(join(tmpdir(), 'vantoro-crash-loop-source-'));
  const modelSource = join(sourceDir, 'source.json');
  writeFileSync(modelSource, JSON.stringify(files.sourceJson()));
  const model = { dataDir: options.dataDir, files };
  const expected = new Expected();
  const report: CrashLoopReport = {
    rounds: 0,
    acknowledged: 0,
    inFlightAtKill: 0,
    leftoversRemoved: 0,
    dictations: 0,
    modelDownloads: 0,
    lost: [],
  };
  let running: ChildProcess | null = null;
  try {
    for (let round = 1; round <= options.rounds; round++) {
      const leftovers = temporaryFiles(options.dataDir).length;
      const host = startHost(options.dataDir, modelSource);
      running = host.child;
      const address = await host.address;
      const management = await PageSocket.connect(address, 'management');
      const overlay = await PageSocket.connect(address, 'overlay');
      const pill = await PageSocket.connect(address, 'pill');
      const automation = await AutomationClient.connect(address.url, address.token);
      report.leftoversRemoved += leftovers - temporaryFiles(options.dataDir).length;
      if (round > 1) await check(management, expected, report.lost, round, model);
      for (const problem of dataDirProblems(options.dataDir)) report.lost.push(`round ${round}: ${problem}`);

      const maxWriteMs = options.maxWriteMs ?? 1500;
      const pages = { management, overlay, pill, automation };
      await writeUntilKilled(host.child, ollama.url, pages, expected, random, round, maxWriteMs);
      void automation.close().catch(() => {});
      running = null;
      report.lost.push(...expected.failures.splice(0));
      report.rounds = round;
      report.acknowledged = expected.acknowledged;
      report.inFlightAtKill = expected.inFlight;
      report.dictations = expected.dictations.length;
      report.modelDownloads = expected.modelDownloads;
      options.onRound?.(round, report);
    }
    // A last start to check the last round's writes.
    const host = startHost(options.dataDir, modelSource);
    running = host.child;
    const management = await PageSocket.connect(await host.address, 'management');
    await check(management, expected, report.lost, options.rounds + 1, model);
    await management.close();
    await endProcess(host.child, new Promise((resolve) => host.child.once('exit', resolve)));
    running = null;
  } finally {
    if (running && running.exitCode === null) running.kill('SIGKILL');
    await Promise.all([ollama.close(), files.close()]);
    rmSync(sourceDir, { recursive: true, force: true });
  }
  return report;
}
