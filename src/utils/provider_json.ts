/**
 * JSON decoding for provider replies and the profile file.
 *
 * The app reads every member by its text form (`textOf`). `JSON.parse` loses that form for two kinds of
 * numbers: one written with a fraction or an exponent (12.0 comes back as the integer 12, so an id
 * written 12.0 would read as 12 instead of as non-integer text), and an integer too long for a double
 * (digits past 2^53 change, so an id beyond the 64-bit range could read as one inside it). Such tokens
 * are rewritten as strings holding their source spelling before parsing; everything else decodes
 * exactly as `JSON.parse` decodes it, and a text without such tokens goes to `JSON.parse` untouched.
 */
export function parseProviderJson(text: string): unknown {
  const spans = findTextOnlyNumbers(text);
  return JSON.parse(spans.length === 0 ? text : quoteSpans(text, spans));
}

/**
 * The member names of the top-level object of a JSON text in the order the text first gives them.
 * `JSON.parse` puts integer-like names ("2", "10") first in numeric order, so the file order of such
 * names is only known from the text. The text must be valid JSON holding an object.
 */
export function memberNamesInOrder(text: string): string[] {
  const names: string[] = [];
  let depth = 0;
  let expectName = false;
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const end = endOfString(text, i + 1);
      if (depth === 1 && expectName) {
        names.push(JSON.parse(text.slice(i, end)) as string);
        expectName = false;
      }
      i = end;
      continue;
    }
    if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      depth++;
      expectName = depth === 1;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
    } else if (c === COMMA && depth === 1) {
      expectName = true;
    }
    i++;
  }
  return names;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const LOWER_E = 0x65;
const UPPER_E = 0x45;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/** Integers with fewer digits are exact as doubles (2^53 has 16 digits). */
const EXACT_DIGITS = 16;
const JSON_NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/** Start and end offsets, pairwise, of the number tokens whose source spelling must be kept. */
function findTextOnlyNumbers(text: string): number[] {
  const spans: number[] = [];
  const length = text.length;
  let i = 0;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = endOfString(text, i + 1);
    } else if (c === MINUS || (c >= ZERO && c <= NINE)) {
      const start = i;
      let digits = 0;
      let fractionOrExponent = false;
      for (; i < length; i++) {
        const d = text.charCodeAt(i);
        if (d >= ZERO && d <= NINE) digits++;
        else if (d === DOT || d === LOWER_E || d === UPPER_E) fractionOrExponent = true;
        else if (d !== MINUS && d !== PLUS) break;
      }
      // A malformed token stays as it is, so JSON.parse still rejects the text.
      if ((fractionOrExponent || digits >= EXACT_DIGITS) && JSON_NUMBER.test(text.slice(start, i))) {
        spans.push(start, i);
      }
    } else {
      i++;
    }
  }
  return spans;
}

/** The offset just past the closing quote of the string whose body starts at `from`. */
function endOfString(text: string, from: number): number {
  let quote = text.indexOf('"', from);
  while (quote !== -1) {
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    quote = text.indexOf('"', quote + 1);
  }
  return text.length; // unterminated: JSON.parse reports it
}

function quoteSpans(text: string, spans: readonly number[]): string {
  const pieces: string[] = [];
  let last = 0;
  for (let k = 0; k < spans.length; k += 2) {
    pieces.push(text.slice(last, spans[k]), '"', text.slice(spans[k], spans[k + 1]), '"');
    last = spans[k + 1];
  }
  pieces.push(text.slice(last));
  return pieces.join('');
}
