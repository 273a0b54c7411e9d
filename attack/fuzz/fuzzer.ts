// Drives a running web host with frames built from the channel catalogue:
// every channel a page can call, from every window, with well-formed and
// hostile arguments. It counts what the host refused and what it accepted,
// and checks that every request got exactly one reply and the host lived.
import WebSocket from 'ws';
import type { ZodType } from 'zod';
import { CATALOGUE } from '../../src/contract/channels.js';
import { WINDOW_ROLES, type WindowRole } from '../../src/contract/desktop.js';
import { encodeFrame, WIRE_PATHS } from '../../src/contract/wire.js';
import { wsUrl } from '../../src/test/webHost.js';
import { dataDirProblems } from './dataCheck.js';
import { drawContext, exampleArgs, IdPool } from './draws.js';
import { seededRandom } from './random.js';
import { nearValidArgs, refusesAnything, validArgs } from './schemaArgs.js';
import { CALLED, channelSchemas } from './schemas.js';
import { hostileValue, textOf, variantOf } from './values.js';

export interface FuzzTarget {
  url: string;
  token: string;
  /** Where the host's local model provider may be pointed: a fake server that answers chats. */
  localServerUrl: string;
  /** False once the host process has ended. */
  alive(): boolean;
  /** The host's data directory, read back after every pass. */
  dataDir: string;
  /** A server whose answers never end, where the local server may be pointed too. */
  hostileServerUrl?: string;
  /** The most memory the host has held so far, in MB, where the system tells. */
  peakMemoryMb?(): number | null;
}

export interface FuzzOptions {
  seed: number;
  /** Passes over every channel from every window. */
  passes: number;
  /** Frames in flight before the fuzzer waits for their replies. */
  batch?: number;
  /** How long a request may go unanswered. */
  replyTimeoutMs?: number;
  /** Called after each pass with the counts so far. */
  onPass?(pass: number, report: FuzzReport): void;
  /** The channels' argument schemas; default: read from a core started for the purpose. */
  schemas?: ReadonlyMap<string, ZodType<unknown, unknown>>;
}

export interface FuzzReport {
  seed: number;
  tried: number;
  /** Requests answered `ok: true`. */
  accepted: number;
  /** Requests answered `ok: false`, and queries answered with an error status. */
  refused: number;
  /** One-way sends, which get no answer. */
  sent: number;
  /** Synchronous queries over HTTP. */
  queries: number;
  /** Requests with no reply in time; must stay 0. */
  unanswered: number;
  /** Replies to a request already answered, or to no request; must stay 0. */
  strayReplies: number;
  /** Page sockets the host closed and that were opened again. */
  reconnects: number;
  /** Chats answered in full by the core (and so stored). */
  chatsAnswered: number;
  /** Files of the data directory that did not read back after a pass: must stay empty. */
  dataProblems: string[];
  /** The most memory the host held, in MB, read after every pass; null where the system does not tell. */
  peakMemoryMb: number | null;
  /**
   * Channels tried, out of every channel a page can call; those sent valid
   * arguments drawn from their schema; those whose schema refuses anything,
   * and those of them sent near-valid arguments the schema refused.
   */
  channels: { tried: number; of: number; valid: number; refusing: number; nearValid: number };
  /** Why the run stopped early, when it did. */
  stopped?: string;
}

interface Reply {
  ok: boolean;
  value: unknown;
}

/** A page's socket, with every reply matched to its request. */
class Page {
  private socket!: WebSocket;
  // Far above the hostile ids of malformed frames, so that their replies never settle a real request.
  private nextId = 1_000_000_000;
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  /** Ids of malformed request frames, whose one reply each is expected too. */
  private readonly malformed = new Map<unknown, number>();
  strayReplies = 0;
  reconnects = 0;
  /** Chats the core answered in full and stored: the fuzz reaches the end of the longest path. */
  chatsAnswered = 0;

  constructor(
    private readonly target: FuzzTarget,
    readonly role: WindowRole,
  ) {}

  async open(): Promise<void> {
    const socket = new WebSocket(
      wsUrl(this.target.url, WIRE_PATHS.bridge, { window: this.role, token: this.target.token }),
    );
    socket.on('message', (data) => {
      let frame: { type?: unknown; id?: unknown; ok?: unknown; value?: unknown };
      try {
        frame = JSON.parse(String(data));
      } catch {
        return;
      }
      if (frame.type === 'event') {
        const channel = (frame as { channel?: unknown }).channel;
        if (channel === CATALOGUE.chatStreamEnd.channel) this.chatsAnswered++;
        return;
      }
      if (frame.type !== 'reply') return;
      const settle = this.waiting.get(frame.id as number);
      if (!settle) {
        const expected = this.malformed.get(frame.id) ?? 0;
        if (expected > 0) this.malformed.set(frame.id, expected - 1);
        else this.strayReplies++;
        return;
      }
      this.waiting.delete(frame.id as number);
      settle({ ok: frame.ok === true, value: frame.value });
    });
    socket.on('error', () => {});
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('close', (code) => reject(new Error(`the ${this.role} page socket closed with ${code}`)));
    });
    this.socket = socket;
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  async reopenIfClosed(): Promise<void> {
    if (this.isOpen) return;
    this.reconnects++;
    await this.open();
  }

  /** Resolves with the reply, or null when none came in time. */
  request(channel: unknown, args: unknown, timeoutMs: number): Promise<Reply | null> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        resolve(null);
      }, timeoutMs);
      this.waiting.set(id, (reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
      this.write({ type: 'request', id, channel, args });
    });
  }

  send(channel: unknown, args: unknown): void {
    this.write({ type: 'send', channel, args });
  }

  write(frame: Record<string, unknown>): void {
    if (this.isOpen) this.socket.send(encodeFrame(frame as never));
  }

  /** A frame that is not what it claims; a request among them with a readable id gets one reply. */
  writeMalformed(frame: Record<string, unknown>): void {
    const { id } = frame;
    if (frame.type === 'request' && typeof id === 'number' && Number.isFinite(id)) {
      this.malformed.set(id, (this.malformed.get(id) ?? 0) + 1);
    }
    this.write(frame);
  }

  close(): void {
    this.socket?.close();
  }
}

/** A channel string the catalogue does not have, of one of a few hostile kinds. */
function hostileChannel(random: ReturnType<typeof seededRandom>, channel: string): unknown {
  return random.pick<() => unknown>([
    () => `${channel}x`,
    () => channel.toUpperCase(),
    () => `../${channel}`,
    () => `${channel}\u0000`,
    () => 'x'.repeat(100_000),
    () => '__proto__',
    () => 'constructor',
    () => hostileValue(random),
  ])();
}

export async function runFuzz(target: FuzzTarget, options: FuzzOptions): Promise<FuzzReport> {
  const schemas = options.schemas ?? (await channelSchemas());
  const refusing = CALLED.filter((name) => refusesAnything(schemas.get(CATALOGUE[name].channel)!)).length;
  const random = seededRandom(options.seed);
  const ids = new IdPool(random, target.localServerUrl, target.hostileServerUrl);
  const batch = options.batch ?? 32;
  const timeoutMs = options.replyTimeoutMs ?? 15_000;
  const report: FuzzReport = {
    seed: options.seed,
    tried: 0,
    accepted: 0,
    refused: 0,
    sent: 0,
    queries: 0,
    unanswered: 0,
    strayReplies: 0,
    reconnects: 0,
    chatsAnswered: 0,
    dataProblems: [],
    peakMemoryMb: null,
    channels: { tried: 0, of: CALLED.length, valid: 0, refusing, nearValid: 0 },
  };
  const tried = new Set<string>();
  const drewValid = new Set<string>();
  const drewNearValid = new Set<string>();
  const count = () => {
    report.channels.tried = tried.size;
    report.channels.valid = drewValid.size;
    report.channels.nearValid = drewNearValid.size;
  };
  /** Valid arguments as the schema draws them, and, from the channel's own window, mostly broken ones. */
  const argsFor = (channel: string, ownWindow: boolean): unknown => {
    const schema = schemas.get(channel)!;
    const valid = validArgs(schema, drawContext(channel, ids, random), exampleArgs(channel, random));
    if (!valid) return hostileValue(random);
    drewValid.add(channel);
    if (!ownWindow) return valid;
    const roll = random.next();
    if (roll < 0.3) return valid;
    if (roll < 0.7) {
      const near = nearValidArgs(schema, valid, random);
      if (near) {
        drewNearValid.add(channel);
        return near;
      }
    }
    return variantOf(valid, random).args;
  };
  const pages = WINDOW_ROLES.map((role) => new Page(target, role));
  await Promise.all(pages.map((page) => page.open()));
  const inFlight: Promise<void>[] = [];

  const settle = async () => {
    await Promise.all(inFlight.splice(0));
    report.strayReplies = pages.reduce((sum, page) => sum + page.strayReplies, 0);
    report.reconnects = pages.reduce((sum, page) => sum + page.reconnects, 0);
    report.chatsAnswered = pages.reduce((sum, page) => sum + page.chatsAnswered, 0);
    for (const page of pages) await page.reopenIfClosed();
  };

  const request = (page: Page, channel: unknown, args: unknown) => {
    report.tried++;
    inFlight.push(
      page.request(channel, args, timeoutMs).then((reply) => {
        if (reply === null) report.unanswered++;
        else if (!reply.ok) report.refused++;
        else {
          report.accepted++;
          ids.learn(reply.value);
        }
      }),
    );
  };

  const query = (role: unknown, channel: unknown) => {
    report.tried++;
    report.queries++;
    const address = new URL(`${WIRE_PATHS.queryPrefix}${encodeURIComponent(textOf(channel))}`, target.url);
    address.searchParams.set('window', textOf(role));
    address.searchParams.set('token', target.token);
    inFlight.push(
      fetch(address, { signal: AbortSignal.timeout(timeoutMs) })
        .then(async (res) => {
          await res.arrayBuffer();
          if (!res.ok) report.refused++;
        })
        .catch(() => {
          report.unanswered++;
        }),
    );
  };

  try {
    for (let pass = 0; pass < options.passes; pass++) {
      for (const name of CALLED) {
        const spec = CATALOGUE[name];
        for (const page of pages) {
          if (!target.alive()) {
            report.stopped = 'the host exited';
            return report;
          }
          tried.add(spec.channel);
          // From a window whose bridge lacks the channel, valid arguments: only the sender check may refuse them.
          const ownWindow = (spec.bridges as readonly WindowRole[]).includes(page.role);
          const args = argsFor(spec.channel, ownWindow);
          const channel = random.chance(0.05) ? hostileChannel(random, spec.channel) : spec.channel;
          // Now and then the frame is of the wrong kind for its channel, or not a frame at all.
          const swap = random.chance(0.08);
          if (spec.kind === 'query') {
            query(random.chance(0.1) ? hostileValue(random) : page.role, channel);
            request(page, channel, args);
          } else if ((spec.kind === 'request') !== swap) {
            request(page, channel, args);
          } else {
            report.tried++;
            report.sent++;
            page.send(channel, args);
          }
          if (random.chance(0.02)) {
            report.tried++;
            page.writeMalformed({
              type: random.pick(['request', 'reply', 'event', 'copy-text', 7]),
              id: hostileValue(random),
            });
          }
          if (inFlight.length >= batch) await settle();
        }
      }
      // Every page answers a request once its sends ahead of it are handled.
      for (const page of pages) request(page, CATALOGUE.settingsGet.channel, []);
      await settle();
      count();
      report.dataProblems = dataDirProblems(target.dataDir);
      report.peakMemoryMb = target.peakMemoryMb?.() ?? null;
      options.onPass?.(pass + 1, report);
      if (report.dataProblems.length > 0) {
        report.stopped = 'the data directory does not read back';
        return report;
      }
    }
  } finally {
    await Promise.all(inFlight.splice(0));
    count();
    for (const page of pages) page.close();
  }
  return report;
}

/** The report as one line for people. */
export function formatReport(report: FuzzReport): string {
  return [
    `seed ${report.seed}: tried ${report.tried}`,
    `refused ${report.refused}`,
    `accepted ${report.accepted}`,
    `one-way ${report.sent}`,
    `queries ${report.queries}`,
    `unanswered ${report.unanswered}`,
    `stray replies ${report.strayReplies}`,
    `chats answered ${report.chatsAnswered}`,
    `channels ${report.channels.tried}/${report.channels.of}`,
    `valid drawn for ${report.channels.valid}`,
    `near-valid refused for ${report.channels.nearValid}/${report.channels.refusing}`,
    `data directory ${report.dataProblems.length === 0 ? 'reads back' : `broken: ${report.dataProblems.join('; ')}`}`,
    ...(report.peakMemoryMb !== null ? [`host memory at most ${report.peakMemoryMb.toFixed(0)} MB`] : []),
    ...(report.stopped ? [`STOPPED: ${report.stopped}`] : []),
  ].join(', ');
}
