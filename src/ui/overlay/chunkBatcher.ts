// Stream chunks arrive faster than the screen can draw them (a fast model, or
// a burst after the page was busy). They are collected and handed on once per
// animation frame, so that a reply costs one render per frame, not per chunk.
import type { StreamChunk } from '../../contract/chat.js';

export interface FrameScheduler {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

const animationFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

export class ChunkBatcher {
  /** Chunks not yet handed on, consecutive ones of one assistant joined. */
  private pending: StreamChunk[] = [];
  private frame: number | null = null;

  constructor(
    private readonly deliver: (chunks: StreamChunk[]) => void,
    private readonly frames: FrameScheduler = animationFrames,
  ) {}

  push(chunk: StreamChunk): void {
    const last = this.pending.at(-1);
    if (last && last.assistantId === chunk.assistantId) last.delta += chunk.delta;
    else this.pending.push({ assistantId: chunk.assistantId, delta: chunk.delta });
    this.frame ??= this.frames.request(() => {
      this.frame = null;
      this.flush();
    });
  }

  /** Hands on what is pending now: before any other event, so that events keep their order. */
  flush(): void {
    this.cancelFrame();
    if (this.pending.length === 0) return;
    const chunks = this.pending;
    this.pending = [];
    this.deliver(chunks);
  }

  /** Forgets what is pending (a configuration that already holds it). */
  drop(): void {
    this.cancelFrame();
    this.pending = [];
  }

  private cancelFrame(): void {
    if (this.frame === null) return;
    this.frames.cancel(this.frame);
    this.frame = null;
  }
}
