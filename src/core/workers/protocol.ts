// The calls a worker client makes and the replies a served worker gives.
import { isRecord } from '../../contract/records.js';

/** What a worker serves: methods whose arguments and results can be cloned. */
export type WorkerApi = Record<string, (...args: never[]) => unknown>;

export interface CallMessage {
  kind: 'call';
  id: number;
  method: string;
  args: unknown[];
}

export type ReplyMessage =
  { kind: 'result'; id: number; value: unknown } | { kind: 'failure'; id: number; message: string };

export function isCall(message: unknown): message is CallMessage {
  return (
    isRecord(message) &&
    message.kind === 'call' &&
    typeof message.id === 'number' &&
    typeof message.method === 'string' &&
    Array.isArray(message.args)
  );
}

export function isReply(message: unknown): message is ReplyMessage {
  if (!isRecord(message) || typeof message.id !== 'number') return false;
  return message.kind === 'result' || (message.kind === 'failure' && typeof message.message === 'string');
}
