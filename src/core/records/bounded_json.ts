/**
 * Limits on what outside input may hold before anything recursive touches it. JSON.parse takes
 * any depth, but JSON.stringify, String() of a list and every recursive reader overflow the
 * stack on a few thousand nested levels, which a 10 KB frame can carry. Our own records nest a
 * handful of levels, so a generous fixed depth separates data from an attack.
 */

/** Deepest nesting of maps and lists that a reader takes. */
export const MAX_NESTING_DEPTH = 64;

/** Outside input beyond what a reader takes: nested too deep (a cycle counts as endless), or too large. */
export class RecordLimitError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'RecordLimitError';
  }
}

function tooDeep(limit: number): RecordLimitError {
  return new RecordLimitError(`value nested deeper than ${limit} levels`);
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_MAP = 0x7b;
const CLOSE_MAP = 0x7d;

/** Whether a JSON text opens more than `limit` maps and lists inside each other; one pass, no parse. */
export function jsonNestingExceeds(text: string, limit: number = MAX_NESTING_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) {
      inString = true;
    } else if (c === OPEN_LIST || c === OPEN_MAP) {
      if (++depth > limit) return true;
    } else if (c === CLOSE_LIST || c === CLOSE_MAP) {
      depth--;
    }
  }
  return false;
}

export interface JsonLimits {
  /** Deepest nesting taken; `MAX_NESTING_DEPTH` by default. */
  readonly maxDepth?: number;
  /** Longest text taken, in UTF-16 code units; no limit by default (the transport caps it). */
  readonly maxLength?: number;
}

/** JSON.parse within limits: fails with `RecordLimitError` beyond them, with SyntaxError for bad JSON. */
export function decodeJson(text: string, limits: JsonLimits = {}): unknown {
  const maxDepth = limits.maxDepth ?? MAX_NESTING_DEPTH;
  if (limits.maxLength !== undefined && text.length > limits.maxLength) {
    throw new RecordLimitError(`JSON text longer than ${limits.maxLength} characters`);
  }
  if (jsonNestingExceeds(text, maxDepth)) throw tooDeep(maxDepth);
  return JSON.parse(text) as unknown;
}

function childrenOf(value: object): Iterable<unknown> {
  if (Array.isArray(value)) return value;
  if (value instanceof Map) return value.values();
  return Object.values(value);
}

/**
 * Fails with `RecordLimitError` when maps or lists inside `value` nest deeper than `limit`.
 * Walks without recursion; a shared part is walked again only when reached deeper than before,
 * so a cycle ends at the limit and sharing costs at most `limit` visits per part.
 */
export function checkNesting(value: unknown, limit: number = MAX_NESTING_DEPTH): void {
  if (typeof value !== 'object' || value === null) return;
  const deepestSeen = new Map<object, number>();
  const stack: Array<[object, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (depth > limit) throw tooDeep(limit);
    const seen = deepestSeen.get(node);
    if (seen !== undefined && seen >= depth) continue;
    deepestSeen.set(node, depth);
    for (const child of childrenOf(node)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
}
