// JSON from outside is parsed only once its nesting is known to be shallow: re-encoding or walking
// a deeply nested value recurses, and a few kilobytes of brackets would exhaust the stack.

/** Deeper than anything the app or a standard channel client sends. */
export const MAX_JSON_DEPTH = 64;

export class JsonTooDeep extends Error {
  constructor() {
    super('JSON is nested too deeply');
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;

/** How often `char` occurs in `text`, counted no further than `limit + 1`. */
function countUpTo(text: string, char: string, limit: number): number {
  let n = 0;
  for (let i = text.indexOf(char); i !== -1 && n <= limit; i = text.indexOf(char, i + 1)) n++;
  return n;
}

/** True when brackets outside strings nest deeper than `maxDepth`; no recursion. */
export function nestsDeeperThan(text: string, maxDepth: number): boolean {
  // Nesting deeper than maxDepth takes more than maxDepth opening brackets. Bodies and frames hold
  // a handful, and finding those few with indexOf costs far less than looking at every character.
  const braces = countUpTo(text, '{', maxDepth);
  if (braces + countUpTo(text, '[', maxDepth - braces) <= maxDepth) return false;
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) {
      inString = true;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (++depth > maxDepth) return true;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
    }
  }
  return false;
}

/** JSON.parse that throws `JsonTooDeep` before parsing text nested deeper than `maxDepth`. */
export function parseBoundedJson(text: string, maxDepth = MAX_JSON_DEPTH): unknown {
  if (nestsDeeperThan(text, maxDepth)) throw new JsonTooDeep();
  return JSON.parse(text);
}
