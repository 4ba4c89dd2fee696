import { HostError } from '../errors.js';

export type ChatRole = 'system' | 'user' | 'assistant';
export interface ChatMessage {
  role: ChatRole;
  content: string;
}

/** The health word of the chat model: only "up" means it answers. */
export type ModelWord = 'up' | 'loading' | 'down' | 'error';

export interface ChatParams {
  messages: ChatMessage[];
  maxTokens: number;
  temperature: number;
}

export interface InfillParams {
  prefix: string;
  suffix: string;
  maxTokens: number;
  temperature: number;
}

/** Called as generation goes: `onStart` once the backend has accepted the prompt, then each piece of text. */
export interface GenerateEvents {
  onStart(): void;
  onText(text: string): void;
}

export type StopReason = 'eos' | 'maxTokens' | 'abort';

/** One way of running the model. The service owns the state word; a backend only does the work. */
export interface ModelBackend {
  /** State of the runtime for the health reply: "ready", "missing", … */
  runtime(): string;
  /** Loads the model; resolves once it answers. `onExit` is called if it later dies on its own. */
  start(modelPath: string | undefined, signal: AbortSignal, onExit: (why: string) => void): Promise<void>;
  stop(): Promise<void>;
  chat(p: ChatParams, ev: GenerateEvents, signal: AbortSignal): Promise<StopReason>;
  infill(p: InfillParams, ev: GenerateEvents, signal: AbortSignal): Promise<StopReason>;
  embed(texts: string[], signal: AbortSignal): Promise<number[][]>;
}

/** The prompt does not fit the loaded model's context; thrown before any text is produced. */
export class ContextOverflow extends HostError {
  constructor(
    readonly promptTokens: number,
    readonly contextTokens: number,
    /** The backend already tried every shorter history: dropping more turns will not help. */
    readonly final = false,
  ) {
    super(413, tooLargeMessage(promptTokens, contextTokens));
    this.name = 'ContextOverflow';
  }
}

export function tooLargeMessage(promptTokens: number, contextTokens: number): string {
  const sizes = promptTokens > 0 && contextTokens > 0 ? ` (${promptTokens} > ${contextTokens} tokens)` : '';
  return `The message is too large for the model's context${sizes}. Send less history or context.`;
}

/** What the host was told about the model at start: flags, environment, tests. */
export interface ModelConfig {
  /** A GGUF file; a path chosen later with the switch replaces it and is remembered. */
  modelPath?: string;
  /** A llama.cpp server binary to spawn instead of the embedded runtime. */
  llamaBin?: string;
  /** An OpenAI-compatible llama.cpp server that is already running. */
  modelUrl?: string;
  /** Context size in tokens; default the model's trained size, at most 4096. */
  contextSize?: number;
  /** CPU threads for the embedded runtime. */
  threads?: number;
  /** How often a running server's health is checked, ms (default 2 s); three misses in a row mean it is gone. */
  healthIntervalMs?: number;
  /** How long a model may take to load, ms (default 180 s). */
  loadTimeoutMs?: number;
}
