// Rules every JSON text from a client follows, whichever request carries it:
// bounded nesting, and text that is valid Unicode.
import { ApiError } from './errors';

/**
 * Deepest nesting accepted. Our deepest body (a call signal: groupId, data,
 * an ICE candidate or session description) is four levels; 32 leaves room
 * while keeping every recursive walk after parsing (zod, JSON.stringify, the
 * log) far from the stack limit.
 */
export const MAX_JSON_DEPTH = 32;

/** Whether the JSON text nests objects and arrays deeper than `max`; a scan of the text, before anything is built. */
export function nestsDeeper(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

// with the u flag a surrogate pair is one astral code point, so only a lone half matches
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * The path of the first text (value or key) holding a lone UTF-16 surrogate,
 * or undefined. Such text cannot be stored as UTF-8: the database would keep
 * U+FFFD while a push carried the original, so it is refused instead.
 */
export function loneSurrogateAt(value: unknown): string | undefined {
  const stack: [unknown, string][] = [[value, '']];
  while (stack.length) {
    const [v, path] = stack.pop()!;
    if (typeof v === 'string') {
      if (LONE_SURROGATE.test(v)) return path || 'body';
    } else if (Array.isArray(v)) {
      v.forEach((item, i) => stack.push([item, path ? `${path}.${i}` : String(i)]));
    } else if (v && typeof v === 'object') {
      for (const [k, item] of Object.entries(v)) {
        const at = path ? `${path}.${k}` : k;
        if (LONE_SURROGATE.test(k)) return at;
        stack.push([item, at]);
      }
    }
  }
  return undefined;
}

/** Refuses a parsed client value that breaks the text rule (400, naming the field). */
export function checkJsonValue(value: unknown): void {
  const at = loneSurrogateAt(value);
  if (at !== undefined) throw new ApiError(400, 'error.invalidParam', { field: at });
}

/** Refuses JSON text nested beyond the limit (400, before it is parsed). */
export function checkJsonText(text: string): void {
  if (nestsDeeper(text)) throw new ApiError(400, 'error.invalidBody');
}
