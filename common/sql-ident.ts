/** A double-quoted SQL identifier, each inner double quote doubled. */
export const quoteIdent = (name: string): string => `"${name.replaceAll('"', '""')}"`;
