/**
 * Parses a JSON text that should hold a list, a slice of it per task, so that a list of megabytes
 * (a clear diary of years) does not block the page while it is read. Gives exactly what
 * `JSON.parse` gives for a text that is a JSON list, and null for any other text (not JSON, or JSON
 * of something else than a list).
 *
 * The text is cut at commas between the list's elements; each piece is parsed by `JSON.parse` as a
 * list of its own. Since the pieces are non-empty lists of values joined by commas between the
 * text's brackets, the whole is a valid list exactly when every piece is: a cut in the wrong place
 * (inside a string of a malformed text) can only make a piece fail, never make a bad text pass.
 */
export async function parseListInSlices(
  text: string,
  yieldToPage: () => Promise<void>,
  sliceMs = 8,
): Promise<unknown[] | null> {
  let at = skipSpace(text, 0);
  if (text.charCodeAt(at) !== OPEN_LIST) return null;
  at += 1;
  const list: unknown[] = [];
  let pieceStart = at;
  let elementsInPiece = 0;
  let depth = 0;
  let steps = 0;
  let sliceStart = performance.now();
  // One piece of the list: the text between two cuts, parsed as a list of its own.
  const take = (end: number, last: boolean): boolean => {
    const piece = text.slice(pieceStart, end);
    if (skipSpace(piece, 0) === piece.length) return last && list.length === 0 && elementsInPiece === 0;
    let values: unknown;
    try {
      values = JSON.parse(`[${piece}]`);
    } catch {
      return false;
    }
    for (const value of values as unknown[]) list.push(value);
    return true;
  };
  while (at < text.length) {
    const c = text.charCodeAt(at);
    if (c === QUOTE) {
      // To the closing quote: one not preceded by an odd number of backslashes.
      let end = at;
      for (;;) {
        end = text.indexOf('"', end + 1);
        if (end < 0) return null;
        let backslashes = 0;
        while (text.charCodeAt(end - 1 - backslashes) === BACKSLASH) backslashes += 1;
        if (backslashes % 2 === 0) break;
      }
      at = end + 1;
    } else {
      if (c === OPEN_LIST || c === OPEN_OBJECT) depth += 1;
      else if (c === CLOSE_LIST || c === CLOSE_OBJECT) {
        if (depth === 0) {
          if (c !== CLOSE_LIST || !take(at, true)) return null;
          return skipSpace(text, at + 1) === text.length ? list : null;
        }
        depth -= 1;
      } else if (c === COMMA && depth === 0) {
        elementsInPiece += 1;
        if (elementsInPiece >= ELEMENTS_PER_PIECE) {
          if (!take(at, false)) return null;
          pieceStart = at + 1;
          elementsInPiece = 0;
        }
      }
      at += 1;
    }
    steps += 1;
    if (steps % 1024 === 0 && performance.now() - sliceStart > sliceMs) {
      await yieldToPage();
      sliceStart = performance.now();
    }
  }
  return null;
}

const ELEMENTS_PER_PIECE = 256;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

// JSON's white space: space, tab, line feed, carriage return.
function skipSpace(text: string, from: number): number {
  let at = from;
  for (;;) {
    const c = text.charCodeAt(at);
    if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return at;
    at += 1;
  }
}
