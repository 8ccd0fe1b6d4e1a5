// Display names as the server keeps and relays them: text that reads the same to every seat.
// Control characters (NUL included) and the characters that reorder text around them (the
// bidirectional embeddings, overrides and isolates, and the direction marks) are removed, a lone
// surrogate becomes U+FFFD, and the name is cut to MAX_NAME_LENGTH code points.

import { clampName } from './protocol';

/**
 * C0 and C1 controls and DEL (NUL included), the line and paragraph separators, the Arabic letter
 * mark, the left-to-right and right-to-left marks, the embeddings and overrides (U+202A–U+202E)
 * and the isolates (U+2066–U+2069).
 */
const UNSHOWABLE = /[\p{Cc}\u2028\u2029\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;

/** A high surrogate with no low one after it, or a low one with no high one before it. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The name a seat is shown under, from the name a client announced. */
export function cleanName(name: string): string {
  return clampName(name.replace(LONE_SURROGATE, '\uFFFD').replace(UNSHOWABLE, ''));
}
