import { writeFileSync } from 'node:fs';

/**
 * A tiny llama-architecture GGUF model for tests, built in memory (about 270 KB, in a few milliseconds).
 *
 * Attention and feed-forward weights are zero, so each block passes its input through unchanged and
 * the next token depends only on the current one. Every token that matters has its own one-hot
 * embedding, and the output row of its successor is that same one-hot vector, so greedy decoding is
 * exact (logit 64 for the successor, 0 for everything else):
 *
 * - a letter is followed by the next letter, and "z" by the end-of-sequence token:
 *   the raw prompt "abc" completes to "defghijklmnopqrstuvwxyz";
 * - a newline is followed by "a": a chat reply (ChatML template, whose assistant prefix ends in a
 *   newline) is "abcdefghijklmnopqrstuvwxyz" whatever the user wrote;
 * - the fill-in-the-middle token is followed by "n": an infill is "nopqrstuvwxyz";
 * - any other token (spaces, other bytes, control tokens) is followed by end-of-sequence.
 *
 * With `loop: true`, "z" is followed by "a" again, so generation only ends at a token limit or an abort.
 * With `reply`, a newline is followed by that text's first character, each character by the next and the last by
 * end-of-sequence, so a chat reply spells the text (a lowercase letter in it leaves the alphabet there).
 */
export interface TinyGgufOptions {
  loop?: boolean;
  /** false: no fill-in-the-middle tokens (their places hold plain control tokens), as in a chat-only model. */
  fim?: boolean;
  /** The context the model says it was trained for, in tokens; default 512. */
  contextLength?: number;
  /**
   * What a chat reply says instead of the alphabet: at most 30 characters, none twice and no line break
   * ("DONE FIX"). Each character gets a token of its own.
   */
  reply?: string;
}

export const TINY_COMPLETION_OF_ABC = 'defghijklmnopqrstuvwxyz';
export const TINY_CHAT_REPLY = 'abcdefghijklmnopqrstuvwxyz';
export const TINY_INFILL = 'nopqrstuvwxyz';

export const TINY_CHAT_TEMPLATE =
  "{% for message in messages %}{{'<|im_start|>' + message['role'] + '\\n' + message['content'] + '<|im_end|>' + '\\n'}}{% endfor %}" +
  "{% if add_generation_prompt %}{{ '<|im_start|>assistant\\n' }}{% endif %}";

const N_EMBD = 64;
const N_HEAD = 4;
const N_FF = 64;
const N_CTX = 512;
const MAX_REPLY = 30;
const ALIGNMENT = 32;

// llama.cpp token types
const NORMAL = 1;
const UNKNOWN = 2;
const CONTROL = 3;
const BYTE = 6;

const LETTERS = 'abcdefghijklmnopqrstuvwxyz';
// The normed one-hot input is 8 (sqrt of n_embd) in one place, so the successor's logit is 64 and every
// other logit 0: sampling at ordinary temperatures still picks the successor.
const OUTPUT_SCALE = 8;

interface Vocab {
  tokens: string[];
  types: number[];
  id: Map<string, number>;
}

const FIM_TOKENS = ['<|fim_prefix|>', '<|fim_suffix|>', '<|fim_middle|>'];

/** The reply's characters as tokens: a space is the word-start mark, every other character itself. */
function replyTokens(reply: string): string[] {
  const chars = [...reply];
  if (chars.length === 0 || chars.length > MAX_REPLY) throw new Error(`a tiny model's reply has 1 to ${MAX_REPLY} characters`);
  if (new Set(chars).size !== chars.length) throw new Error(`a tiny model's reply uses each character once: "${reply}"`);
  if (chars.some((c) => c === '\n' || c === '\r' || c === '\u2581')) throw new Error("a tiny model's reply holds no line break");
  return chars.map((c) => (c === ' ' ? '\u2581' : c));
}

function buildVocab(fim: boolean, reply: string[]): Vocab {
  const tokens: string[] = [];
  const types: number[] = [];
  const add = (text: string, type: number) => {
    tokens.push(text);
    types.push(type);
  };
  add('<unk>', UNKNOWN);
  add('<s>', CONTROL);
  add('</s>', CONTROL);
  for (let b = 0; b < 256; b++) add(`<0x${b.toString(16).toUpperCase().padStart(2, '0')}>`, BYTE);
  add('\u2581', NORMAL);
  for (const letter of LETTERS) add(letter, NORMAL);
  const fimSpecials = fim ? FIM_TOKENS : FIM_TOKENS.map((_, i) => `<|reserved_${i}|>`);
  for (const special of ['<|im_start|>', '<|im_end|>', ...fimSpecials]) add(special, CONTROL);
  const known = new Set(tokens);
  for (const t of reply) if (!known.has(t)) add(t, NORMAL);
  return { tokens, types, id: new Map(tokens.map((t, i) => [t, i])) };
}

/** Token embeddings and output rows as [n_vocab][n_embd], row-major. */
function buildWeights(vocab: Vocab, loop: boolean, reply: string[]): { embd: Float32Array; output: Float32Array } {
  const n = vocab.tokens.length;
  const embd = new Float32Array(n * N_EMBD);
  const output = new Float32Array(n * N_EMBD);
  const id = (t: string) => vocab.id.get(t)!;
  const otherDim = N_EMBD - 1;
  // dimension of each token's embedding and the token that follows it
  const next = new Map<number, { dim: number; successor: number }>();
  [...LETTERS].forEach((letter, i) => {
    const successor = i + 1 < LETTERS.length ? id(LETTERS[i + 1]) : loop ? id('a') : id('</s>');
    next.set(id(letter), { dim: i, successor });
  });
  next.set(id('<0x0A>'), { dim: LETTERS.length, successor: reply.length ? id(reply[0]) : id('a') });
  if (vocab.id.has('<|fim_middle|>')) next.set(id('<|fim_middle|>'), { dim: LETTERS.length + 1, successor: id('n') });
  // A reply character keeps the dimension it has (a letter's) or takes the next free one.
  let free = LETTERS.length + 2;
  reply.forEach((t, i) => {
    const successor = i + 1 < reply.length ? id(reply[i + 1]) : id('</s>');
    next.set(id(t), { dim: next.get(id(t))?.dim ?? free++, successor });
  });
  for (let t = 0; t < n; t++) {
    const { dim } = next.get(t) ?? { dim: otherDim };
    embd[t * N_EMBD + dim] = 1;
  }
  for (const { dim, successor } of next.values()) output[successor * N_EMBD + dim] = OUTPUT_SCALE;
  output[id('</s>') * N_EMBD + otherDim] = OUTPUT_SCALE;
  return { embd, output };
}

// GGUF value types
const T_UINT32 = 4;
const T_INT32 = 5;
const T_FLOAT32 = 6;
const T_BOOL = 7;
const T_STRING = 8;
const T_ARRAY = 9;

type Meta =
  | { type: 'u32' | 'i32' | 'f32'; value: number }
  | { type: 'bool'; value: boolean }
  | { type: 'str'; value: string }
  | { type: 'str[]'; value: string[] }
  | { type: 'f32[]' | 'i32[]'; value: number[] };

class Writer {
  private chunks: Buffer[] = [];
  length = 0;
  private push(b: Buffer) {
    this.chunks.push(b);
    this.length += b.length;
  }
  u32(v: number) {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(v);
    this.push(b);
  }
  i32(v: number) {
    const b = Buffer.alloc(4);
    b.writeInt32LE(v);
    this.push(b);
  }
  f32(v: number) {
    const b = Buffer.alloc(4);
    b.writeFloatLE(v);
    this.push(b);
  }
  u64(v: number) {
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(BigInt(v));
    this.push(b);
  }
  str(s: string) {
    const bytes = Buffer.from(s, 'utf8');
    this.u64(bytes.length);
    this.push(bytes);
  }
  bytes(b: Buffer) {
    this.push(b);
  }
  padTo(alignment: number) {
    const pad = (alignment - (this.length % alignment)) % alignment;
    if (pad) this.push(Buffer.alloc(pad));
  }
  meta(key: string, m: Meta) {
    this.str(key);
    switch (m.type) {
      case 'u32':
        this.u32(T_UINT32);
        this.u32(m.value);
        break;
      case 'i32':
        this.u32(T_INT32);
        this.i32(m.value);
        break;
      case 'f32':
        this.u32(T_FLOAT32);
        this.f32(m.value);
        break;
      case 'bool':
        this.u32(T_BOOL);
        this.push(Buffer.from([m.value ? 1 : 0]));
        break;
      case 'str':
        this.u32(T_STRING);
        this.str(m.value);
        break;
      case 'str[]':
        this.u32(T_ARRAY);
        this.u32(T_STRING);
        this.u64(m.value.length);
        for (const s of m.value) this.str(s);
        break;
      case 'f32[]':
      case 'i32[]':
        this.u32(T_ARRAY);
        this.u32(m.type === 'f32[]' ? T_FLOAT32 : T_INT32);
        this.u64(m.value.length);
        for (const v of m.value) m.type === 'f32[]' ? this.f32(v) : this.i32(v);
        break;
    }
  }
  buffer() {
    return Buffer.concat(this.chunks);
  }
}

interface Tensor {
  name: string;
  /** ggml order: ne[0] is the row length */
  ne: number[];
  data: Float32Array;
}

/** The GGUF v3 bytes of the model. */
export function tinyGgufBytes(options: TinyGgufOptions = {}): Buffer {
  const fim = options.fim ?? true;
  const reply = options.reply === undefined ? [] : replyTokens(options.reply);
  const vocab = buildVocab(fim, reply);
  const nVocab = vocab.tokens.length;
  const { embd, output } = buildWeights(vocab, options.loop ?? false, reply);
  const ones = new Float32Array(N_EMBD).fill(1);
  const zeros = (n: number) => new Float32Array(n);
  const tensors: Tensor[] = [
    { name: 'token_embd.weight', ne: [N_EMBD, nVocab], data: embd },
    { name: 'blk.0.attn_norm.weight', ne: [N_EMBD], data: ones },
    { name: 'blk.0.attn_q.weight', ne: [N_EMBD, N_EMBD], data: zeros(N_EMBD * N_EMBD) },
    { name: 'blk.0.attn_k.weight', ne: [N_EMBD, N_EMBD], data: zeros(N_EMBD * N_EMBD) },
    { name: 'blk.0.attn_v.weight', ne: [N_EMBD, N_EMBD], data: zeros(N_EMBD * N_EMBD) },
    { name: 'blk.0.attn_output.weight', ne: [N_EMBD, N_EMBD], data: zeros(N_EMBD * N_EMBD) },
    { name: 'blk.0.ffn_norm.weight', ne: [N_EMBD], data: ones },
    { name: 'blk.0.ffn_gate.weight', ne: [N_EMBD, N_FF], data: zeros(N_EMBD * N_FF) },
    { name: 'blk.0.ffn_up.weight', ne: [N_EMBD, N_FF], data: zeros(N_EMBD * N_FF) },
    { name: 'blk.0.ffn_down.weight', ne: [N_FF, N_EMBD], data: zeros(N_FF * N_EMBD) },
    { name: 'output_norm.weight', ne: [N_EMBD], data: ones },
    { name: 'output.weight', ne: [N_EMBD, nVocab], data: output },
  ];
  const id = (t: string) => vocab.id.get(t)!;
  const metadata: [string, Meta][] = [
    ['general.architecture', { type: 'str', value: 'llama' }],
    ['general.name', { type: 'str', value: 'tiny alphabet' }],
    ['general.alignment', { type: 'u32', value: ALIGNMENT }],
    ['general.file_type', { type: 'u32', value: 0 }],
    ['llama.context_length', { type: 'u32', value: options.contextLength ?? N_CTX }],
    ['llama.embedding_length', { type: 'u32', value: N_EMBD }],
    ['llama.block_count', { type: 'u32', value: 1 }],
    ['llama.feed_forward_length', { type: 'u32', value: N_FF }],
    ['llama.attention.head_count', { type: 'u32', value: N_HEAD }],
    ['llama.attention.head_count_kv', { type: 'u32', value: N_HEAD }],
    ['llama.rope.dimension_count', { type: 'u32', value: N_EMBD / N_HEAD }],
    ['llama.rope.freq_base', { type: 'f32', value: 10000 }],
    ['llama.attention.layer_norm_rms_epsilon', { type: 'f32', value: 1e-5 }],
    ['llama.vocab_size', { type: 'u32', value: nVocab }],
    ['tokenizer.ggml.model', { type: 'str', value: 'llama' }],
    ['tokenizer.ggml.tokens', { type: 'str[]', value: vocab.tokens }],
    ['tokenizer.ggml.scores', { type: 'f32[]', value: vocab.tokens.map((_, i) => -i) }],
    ['tokenizer.ggml.token_type', { type: 'i32[]', value: vocab.types }],
    ['tokenizer.ggml.unknown_token_id', { type: 'u32', value: id('<unk>') }],
    ['tokenizer.ggml.bos_token_id', { type: 'u32', value: id('<s>') }],
    ['tokenizer.ggml.eos_token_id', { type: 'u32', value: id('</s>') }],
    ...(fim
      ? ([
          ['tokenizer.ggml.fim_pre_token_id', { type: 'u32', value: id('<|fim_prefix|>') }],
          ['tokenizer.ggml.fim_suf_token_id', { type: 'u32', value: id('<|fim_suffix|>') }],
          ['tokenizer.ggml.fim_mid_token_id', { type: 'u32', value: id('<|fim_middle|>') }],
        ] as [string, Meta][])
      : []),
    ['tokenizer.ggml.add_bos_token', { type: 'bool', value: true }],
    ['tokenizer.ggml.add_eos_token', { type: 'bool', value: false }],
    ['tokenizer.chat_template', { type: 'str', value: TINY_CHAT_TEMPLATE }],
  ];

  const w = new Writer();
  w.bytes(Buffer.from('GGUF', 'ascii'));
  w.u32(3);
  w.u64(tensors.length);
  w.u64(metadata.length);
  for (const [key, m] of metadata) w.meta(key, m);
  let offset = 0;
  for (const t of tensors) {
    w.str(t.name);
    w.u32(t.ne.length);
    for (const n of t.ne) w.u64(n);
    w.u32(0); // GGML_TYPE_F32
    w.u64(offset);
    offset += Math.ceil(t.data.byteLength / ALIGNMENT) * ALIGNMENT;
  }
  w.padTo(ALIGNMENT);
  for (const t of tensors) {
    w.bytes(Buffer.from(t.data.buffer, t.data.byteOffset, t.data.byteLength));
    w.padTo(ALIGNMENT);
  }
  return w.buffer();
}

/** Writes the tiny model (see the top of this file) to `file`. */
export function writeTinyGguf(file: string, options: TinyGgufOptions = {}): void {
  writeFileSync(file, tinyGgufBytes(options));
}
