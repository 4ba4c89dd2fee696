/** The one token estimate used for every context size: a quarter of the characters, rounded up. */
export function estimateTokens(text: string): number {
  return Math.ceil(text.length / 4);
}

/** The same estimate from a character count. */
export function tokensOfChars(chars: number): number {
  return Math.ceil(chars / 4);
}
