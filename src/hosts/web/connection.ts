// One socket of the web host as the server reads and writes it. Every socket
// is served in turn: at most a few of a socket's frames are taken in each
// turn of the event loop (a burst of requests sent together is still taken
// at once, a flood is not); a socket with many requests waiting for answers,
// or many answers its peer has not read, is read no further until they go
// down; a large frame is read a slice at a time. So one socket's flood, or
// its largest frame, never holds up another window's answers. What a
// socket's peer does not read is bounded: past its limit the socket is
// dropped.
import type { WebSocket } from 'ws';
import {
  BINARY_CHANNEL,
  channelFrameLimit,
  MAX_AUDIO_BINARY_MESSAGE_BYTES,
  MAX_FRAME_BYTES,
} from '../../contract/frameLimits.js';
import { isRecord } from '../../contract/records.js';
import {
  decodeBinaryMessage,
  decodeFrame,
  encodeFrame,
  FrameError,
  peekFrameChannel,
  peekFrameId,
} from '../../contract/wire.js';
import type { Logger } from '../../core/host/ports.js';
import { readFragmentedBinary } from './binaryMessage.js';
import { readLargeTextFrame } from './largeFrame.js';

/** What a frame may hold; its members are checked where they are used. */
export interface RequestLike {
  type?: unknown;
  id?: unknown;
  channel?: unknown;
  args?: unknown;
  text?: unknown;
}

/** Frames of one socket taken in one turn of the event loop; the rest wait for the next. */
export const FRAMES_PER_TURN = 16;
/** Requests of one socket whose answers are still to come, beyond which it is read no further. */
export const MAX_IN_FLIGHT = 64;
/** Messages held for a socket that is not read further, before the socket itself stops reading. */
const INBOX_PAUSE = 64;
/** Unsent bytes above which a socket's requests wait, and below which they go on again. */
export const SEND_HIGH_WATER = 1024 * 1024;
const SEND_LOW_WATER = 256 * 1024;
/** A frame larger than this waits for its turn among all sockets' large frames. */
export const LARGE_FRAME_BYTES = 256 * 1024;
/** Unsent bytes of all sockets together beyond which the one furthest behind is dropped. */
export const ALL_SOCKETS_SEND_LIMIT = 96 * 1024 * 1024;

/** Close code of a socket that sends a binary message where only text is taken. */
const UNSUPPORTED_DATA = 1003;

export interface ConnectionOptions {
  /** Names the socket in log lines: "pill page", "automation". */
  what: string;
  /** Unsent bytes beyond which the socket is dropped. */
  sendLimit: number;
  /** Whether binary messages (dictation audio) are taken. */
  binary: boolean;
  log: Logger;
  /** Every connection of the server. */
  pool: ConnectionPool;
}

/** A frame's text to send: a string, its UTF-8 bytes, or those bytes in pieces. */
export type Outgoing = string | Buffer | Buffer[];

const sizeOf = (frame: Outgoing) =>
  Array.isArray(frame) ? frame.reduce((sum, part) => sum + part.length, 0) : frame.length;

/**
 * The sockets of one server: they take turns at writing their large frames
 * (writing megabytes to a socket takes milliseconds), one per turn of the
 * event loop, and together hold a bounded amount unsent.
 */
export class ConnectionPool {
  private readonly connections = new Set<Connection>();
  private readonly waiting = new Set<Connection>();
  private scheduled = false;

  add(connection: Connection): void {
    this.connections.add(connection);
  }

  remove(connection: Connection): void {
    this.connections.delete(connection);
    this.waiting.delete(connection);
  }

  wantsTurn(connection: Connection): void {
    this.waiting.add(connection);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.turn());
  }

  private turn(): void {
    this.scheduled = false;
    const [next] = this.waiting;
    if (!next) return;
    this.waiting.delete(next);
    if (this.waiting.size > 0) {
      this.scheduled = true;
      setImmediate(() => this.turn());
    }
    next.takeTurn();
  }

  /** Drops the sockets furthest behind until `size` more bytes fit in what all may hold unsent. */
  makeRoom(size: number): void {
    const all = [...this.connections];
    let total = all.reduce((sum, connection) => sum + connection.unsent, 0);
    while (total + size > ALL_SOCKETS_SEND_LIMIT) {
      let furthest: Connection | null = null;
      for (const connection of all) if (!furthest || connection.unsent > furthest.unsent) furthest = connection;
      if (!furthest || furthest.unsent === 0) return;
      const unsent = furthest.unsent;
      all.splice(all.indexOf(furthest), 1);
      furthest.drop(`all sockets together had ${total} bytes unread, ${unsent} of them its own`);
      total -= unsent;
    }
  }
}

type Unread = { error: string; id: number | null };
type Read = { frame: RequestLike } | Unread;

const unread = (error: unknown): Unread =>
  error instanceof FrameError ? { error: error.message, id: error.id } : { error: 'Unreadable frame', id: null };

function asFrame(value: unknown): Read {
  return isRecord(value) ? { frame: value as RequestLike } : { error: 'A frame is a JSON object.', id: null };
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The request id a frame carries, when it is one. */
const requestId = (frame: RequestLike): number | null =>
  typeof frame.id === 'number' && Number.isFinite(frame.id) ? frame.id : null;

export class Connection {
  private readonly inbox: Message[] = [];
  /** A frame being read over several turns; the socket's later frames wait for it. */
  private reading = false;
  private inFlight = 0;
  private sendBlocked = false;
  /** Frames waiting for their turn to be written. */
  private readonly outbox: Outgoing[] = [];
  private paused = false;
  private draining = false;
  /** Frames taken since the last turn of the event loop began. */
  private takenThisTurn = 0;
  private handler: (frame: RequestLike) => Promise<void> | void = () => {};

  constructor(
    readonly socket: WebSocket,
    private readonly options: ConnectionOptions,
  ) {
    options.pool.add(this);
    // A binary message comes as the fragments it was sent in, put together here a slice at a time.
    if (options.binary) socket.binaryType = 'fragments';
    socket.on('message', (data, isBinary) => this.received(isBinary ? fragmentsOf(data) : toBuffer(data), isBinary));
    socket.on('close', () => {
      options.pool.remove(this);
      this.outbox.length = 0;
    });
  }

  /** The frames read from the socket, one at a time and in order; a request's promise is its answer. */
  onFrame(handler: (frame: RequestLike) => Promise<void> | void): void {
    this.handler = handler;
  }

  /** Unsent bytes of this socket. */
  get unsent(): number {
    return this.socket.bufferedAmount;
  }

  /**
   * Sends a frame's text: a string, its UTF-8 bytes (which many sockets can
   * share), or those bytes in pieces (a large shared part in the middle).
   * Nothing is sent on a closed socket. A large frame waits for its turn
   * among all sockets, and frames sent after it wait behind it.
   */
  send(frame: Outgoing): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.outbox.length > 0 || sizeOf(frame) > LARGE_FRAME_BYTES) {
      this.outbox.push(frame);
      this.options.pool.wantsTurn(this);
      return;
    }
    this.write(frame);
  }

  /** Writes what waits: the first frame, then those after it up to the next large one. */
  takeTurn(): void {
    let first = true;
    while (this.outbox.length > 0 && (first || sizeOf(this.outbox[0]!) <= LARGE_FRAME_BYTES)) {
      this.write(this.outbox.shift()!);
      first = false;
    }
    if (this.outbox.length > 0) this.options.pool.wantsTurn(this);
    else this.drain();
  }

  private write(frame: Outgoing): void {
    const socket = this.socket;
    if (socket.readyState !== socket.OPEN) {
      this.outbox.length = 0;
      return;
    }
    const size = sizeOf(frame);
    if (size > SEND_HIGH_WATER) {
      this.options.pool.makeRoom(size);
      if (socket.readyState !== socket.OPEN) return;
    }
    if (Array.isArray(frame)) {
      frame.forEach((part, index) => {
        const fin = index === frame.length - 1;
        socket.send(part, { binary: false, fin }, fin ? () => this.sent() : undefined);
      });
    } else {
      socket.send(frame, { binary: false }, () => this.sent());
    }
    const unsent = socket.bufferedAmount;
    if (unsent <= SEND_HIGH_WATER) return;
    if (unsent > this.options.sendLimit) {
      this.drop(`it had ${unsent} bytes unread`);
      return;
    }
    this.sendBlocked = true;
  }

  private sent(): void {
    if (this.sendBlocked && this.socket.bufferedAmount <= SEND_LOW_WATER) {
      this.sendBlocked = false;
      this.drain();
    }
  }

  /** Ends the socket at once, and what it had still to send with it. */
  drop(why: string): void {
    this.options.log.warn(`Vantoro: dropped the ${this.options.what} socket, which fell behind: ${why}.`);
    this.options.pool.remove(this);
    this.outbox.length = 0;
    this.socket.terminate();
  }

  private received(data: Buffer | Buffer[], binary: boolean): void {
    if (this.inbox.length === 0 && this.ready()) {
      this.take({ data, binary });
      return;
    }
    this.inbox.push({ data, binary });
    if (this.inbox.length >= INBOX_PAUSE && !this.paused) {
      this.paused = true;
      this.socket.pause();
    }
  }

  private ready(): boolean {
    return (
      !this.reading &&
      !this.sendBlocked &&
      this.outbox.length === 0 &&
      this.inFlight < MAX_IN_FLIGHT &&
      this.takenThisTurn < FRAMES_PER_TURN
    );
  }

  /** Takes the waiting messages again on the next turn, as many as a turn allows. */
  private drain(): void {
    if (this.draining) return;
    this.draining = true;
    setImmediate(() => {
      this.draining = false;
      while (this.inbox.length > 0 && this.ready()) this.take(this.inbox.shift()!);
      if (this.paused && this.inbox.length < INBOX_PAUSE / 4) {
        this.paused = false;
        this.socket.resume();
      }
      if (this.inbox.length > 0 && this.ready()) this.drain();
    });
  }

  private take(message: Message): void {
    if (this.takenThisTurn++ === 0) {
      setImmediate(() => {
        this.takenThisTurn = 0;
        if (this.inbox.length > 0) this.drain();
      });
    }
    const read = this.read(message.data, message.binary);
    if (read instanceof Promise) {
      this.reading = true;
      read.then(
        (result) => this.dispatch(result),
        (error: unknown) => this.dispatch(unread(error)),
      );
      read.finally(() => {
        this.reading = false;
        this.drain();
      });
      return;
    }
    this.dispatch(read);
  }

  private dispatch(read: Read | null): void {
    if (!read) return;
    if (!('frame' in read)) {
      if (read.id !== null) this.send(encodeFrame({ type: 'reply', id: read.id, ok: false, error: read.error }));
      return;
    }
    let answer: Promise<void> | void;
    try {
      answer = this.handler(read.frame);
    } catch (error) {
      this.options.log.error(`Vantoro: a frame on the ${this.options.what} socket could not be handled:`, error);
      return;
    }
    if (!(answer instanceof Promise)) return;
    this.inFlight++;
    void answer.finally(() => {
      this.inFlight--;
      this.drain();
    });
  }

  /** A message's frame: at once for the usual small one, over several turns for large audio. */
  private read(data: Buffer | Buffer[], binary: boolean): Read | null | Promise<Read> {
    if (Array.isArray(data)) return binary ? this.readBinary(data) : null;
    if (data.length <= MAX_FRAME_BYTES) return readText(data.toString('utf8'));
    const head = data.subarray(0, 4096).toString('utf8');
    const channel = peekFrameChannel(head);
    const limit = channelFrameLimit(channel);
    if (data.length > limit) {
      return {
        error: `The frame is ${data.length} bytes; ${channel ?? 'a frame'} takes at most ${limit}.`,
        id: peekFrameId(head),
      };
    }
    // A frame that names its channel twice is taken by the last name, which must be the one looked at.
    const sameChannel = (read: Read): Read =>
      'frame' in read && read.frame.channel !== channel
        ? {
            error: `The frame is ${data.length} bytes; a frame takes at most ${MAX_FRAME_BYTES}.`,
            id: requestId(read.frame),
          }
        : read;
    if (channel === BINARY_CHANNEL) {
      return readLargeTextFrame(data, nextTurn).then(asFrame).then(sameChannel);
    }
    return sameChannel(readText(data.toString('utf8')));
  }

  private readBinary(fragments: Buffer[]): Read | null | Promise<Read> {
    if (!this.options.binary) {
      this.socket.close(UNSUPPORTED_DATA, 'This socket takes text frames only.');
      return null;
    }
    const size = fragments.reduce((sum, fragment) => sum + fragment.length, 0);
    if (size > MAX_AUDIO_BINARY_MESSAGE_BYTES) {
      return { error: `A binary message is at most ${MAX_AUDIO_BINARY_MESSAGE_BYTES} bytes.`, id: null };
    }
    if (fragments.length > 1 && size > LARGE_FRAME_BYTES) {
      return readFragmentedBinary(fragments, nextTurn).then(asFrame, unread);
    }
    let read: Read;
    try {
      read = asFrame(decodeBinaryMessage(fragments.length === 1 ? fragments[0]! : Buffer.concat(fragments, size)));
    } catch (error) {
      return unread(error);
    }
    if ('frame' in read && read.frame.channel !== BINARY_CHANNEL) {
      return { error: `A binary message carries ${BINARY_CHANNEL} only.`, id: requestId(read.frame) };
    }
    return read;
  }
}

function readText(text: string): Read {
  try {
    return asFrame(decodeFrame(text));
  } catch (error) {
    return unread(error);
  }
}

interface Message {
  /** A text frame's bytes, or a binary message's fragments. */
  data: Buffer | Buffer[];
  binary: boolean;
}

function fragmentsOf(data: unknown): Buffer[] {
  return Array.isArray(data) ? (data as Buffer[]) : [toBuffer(data)];
}

function toBuffer(data: unknown): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]);
  return Buffer.from(data as ArrayBuffer);
}
