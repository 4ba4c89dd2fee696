import { ANSWER } from '../common/answer.js';
/** The fixed model-facing constants. */
export const BEHAVIOR = Object.freeze({
  systemPrompt: 'You are the coding assistant inside VovurIZO, an offline editor. Answer concisely and prefer working code.',
  chat: Object.freeze({ maxTokens: ANSWER.maxTokens.default }),
  infill: Object.freeze({ prefixChars: 3000, suffixChars: 1500, maxLines: 3 }),
  context: Object.freeze({ fileChars: 6000 }),
});
