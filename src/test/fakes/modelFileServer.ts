// A file host for speech model downloads: serves the bytes it is given under
// "/files/{name}", logs every request, and answers a file's next requests as
// a test scripts them (an error status, a byte too many or too few, other
// content of the same size, a stall part-way through).
import type { ServerResponse } from 'node:http';
import { describeFile, type GeneratedFile } from '../speechModel/testSpeechModel.js';
import { drained, type FakeHttpServer, FakeService, startFake } from './httpFake.js';

export type FileReply =
  | { kind: 'status'; status: number }
  /** The file followed by one more byte. */
  | { kind: 'extra-byte' }
  /** The file less its last byte. */
  | { kind: 'missing-byte' }
  /** As many bytes as the file, but not its bytes. */
  | { kind: 'wrong-content' }
  /** This many bytes, then nothing until `release()` or the client goes away. */
  | { kind: 'stall'; afterBytes: number }
  /** This many bytes, then the connection is cut. */
  | { kind: 'cut'; afterBytes: number };

const CHUNK = 64 * 1024;

export class FakeModelFiles extends FakeService {
  private readonly scripts = new Map<string, FileReply[]>();
  private readonly stalled = new Set<string>();
  private readonly stallWaiters = new Map<string, (() => void)[]>();

  constructor(readonly files: readonly (readonly [string, Uint8Array])[]) {
    super();
    for (const [name, bytes] of files) {
      this.server.route('GET', `/files/${name}`, (_req, res, server) => this.serve(name, bytes, res, server));
    }
  }

  /** "http://127.0.0.1:{port}/files/", the base of every file's address. */
  get baseUrl(): string {
    return `${this.server.origin}/files/`;
  }

  /** Names, sizes and digests of the files, in the order given. */
  describe(): GeneratedFile[] {
    return this.files.map(([name, bytes]) => describeFile(name, bytes));
  }

  /** The contents of a `--speech-model-source` file pointing here. */
  sourceJson(): { baseUrl: string; files: GeneratedFile[] } {
    return { baseUrl: this.baseUrl, files: this.describe() };
  }

  /** The file names requested, oldest first. */
  requestedNames(): string[] {
    return this.requests.map((r) => decodeURIComponent(r.path.replace(/^\/files\//, '')));
  }

  /** Answers the file's next requests with these replies, one each, then serves it normally. */
  script(name: string, ...replies: FileReply[]): this {
    this.scripts.set(name, [...(this.scripts.get(name) ?? []), ...replies]);
    return this;
  }

  /** Resolves once a reply to `name` has stalled. */
  whenStalled(name: string): Promise<void> {
    if (this.stalled.has(name)) return Promise.resolve();
    return new Promise((resolve) => this.stallWaiters.set(name, [...(this.stallWaiters.get(name) ?? []), resolve]));
  }

  private async serve(name: string, bytes: Uint8Array, res: ServerResponse, server: FakeHttpServer): Promise<void> {
    const reply = this.scripts.get(name)?.shift();
    if (reply?.kind === 'status') {
      res.writeHead(reply.status, { 'content-type': 'text/plain' });
      res.end(`status ${reply.status}`);
      return;
    }
    let body = bytes;
    if (reply?.kind === 'extra-byte') body = Buffer.concat([bytes, Buffer.from([0x2a])]);
    if (reply?.kind === 'missing-byte') body = bytes.subarray(0, bytes.byteLength - 1);
    if (reply?.kind === 'wrong-content') body = bytes.map((b) => b ^ 0xff);
    let stallAt = reply?.kind === 'stall' ? reply.afterBytes : -1;
    const cutAt = reply?.kind === 'cut' ? reply.afterBytes : -1;

    // No length header: a body of the wrong size must reach the client as sent.
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    let offset = 0;
    while (offset < body.byteLength) {
      if (res.destroyed) return;
      if (offset === cutAt) {
        res.destroy();
        return;
      }
      if (offset === stallAt) {
        this.noteStall(name);
        if (!(await server.hold(res))) return;
        stallAt = -1;
      }
      const pause = [stallAt, cutAt].filter((at) => at > offset);
      const end = Math.min(offset + CHUNK, ...pause, body.byteLength);
      if (!res.write(body.subarray(offset, end))) await drained(res);
      offset = end;
    }
    res.end();
  }

  private noteStall(name: string): void {
    this.stalled.add(name);
    for (const waiter of this.stallWaiters.get(name) ?? []) waiter();
    this.stallWaiters.delete(name);
  }
}

/** Starts a file host serving `files` (name and bytes, in download order). */
export function startFakeModelFiles(files: readonly (readonly [string, Uint8Array])[]): Promise<FakeModelFiles> {
  return startFake(new FakeModelFiles(files));
}
