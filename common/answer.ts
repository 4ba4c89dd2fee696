// The model's answer settings that the page and the host share: each value's default and the range both sides
// keep it in.

export const ANSWER = {
  /** The sampling temperature: the page's sliders run over this range, and the host clamps to it. */
  temperature: { default: 0.3, min: 0, max: 1 },
  /** Answer tokens of one request: the normal answer length and the one-shot call's cap when none is given. */
  maxTokens: { default: 1024, min: 1, max: 4096 },
  /** The answer-length setting's own number ("custom"). */
  customTokens: { default: 1024, min: 128, max: 2048 },
} as const;
