import type { ChatParams, InfillParams, StopReason } from './types.js';

/** Messages from the host to the model process. */
export type ToWorker =
  | { id: number; op: 'load'; modelPath: string; contextSize?: number; threads?: number }
  | ({ id: number; op: 'chat' } & ChatParams)
  | ({ id: number; op: 'infill' } & InfillParams)
  | { id: number; op: 'embed'; texts: string[] }
  | { id: number; op: 'abort' };

/** Messages from the model process back; each names the request it belongs to. */
export type FromWorker =
  | { id: number; ev: 'loaded'; contextSize: number }
  | { id: number; ev: 'start' }
  | { id: number; ev: 'text'; text: string }
  | { id: number; ev: 'done'; reason: StopReason }
  | { id: number; ev: 'vectors'; vectors: number[][] }
  | { id: number; ev: 'error'; message: string; overflow?: { prompt: number; context: number } };
