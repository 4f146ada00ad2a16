/**
 * Control characters (C0, DEL, C1), line and paragraph separators, the bidirectional embeddings,
 * overrides and isolates, and unpaired surrogates. A name or address holding one of them could
 * hide or reorder what other screens and mails show next to it. The plain direction marks (LRM, RLM,
 * ALM) stay allowed: they reorder nothing beyond themselves and mixed Arabic and Latin names use them.
 */
const UNSAFE = /[\p{Cc}\u2028\u2029\u202A-\u202E\u2066-\u2069\p{Cs}]/u;

/** Whether a text that will be stored and shown elsewhere is free of hidden control characters. */
export function isPlainText(text: string): boolean {
  return !UNSAFE.test(text);
}
