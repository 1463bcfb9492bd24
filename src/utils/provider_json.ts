import { decodeHTML } from 'entities/decode';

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
 * As `parseProviderJson`, but only numbers that are values of members named in `members` keep their
 * spelling; the others decode as `JSON.parse` decodes them. For big lists of which a few members are
 * read: such numbers are looked for by one native search of the text instead of a pass in script
 * over every token, and the many other fractions of a list (ratings) cost nothing.
 */
export function parseJsonKeepingMembers(text: string, members: ReadonlySet<string>): unknown {
  const spans = findMemberNumbers(text, members);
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

/**
 * A colon, then a number with a fraction, an exponent or too many digits to be exact: the only places
 * where a member's number can lose its spelling. Inside a string such text may also stand; the
 * member name before the colon tells them apart.
 */
const SPELLED_NUMBER_AFTER_COLON = /:[ \t\n\r]*-?(?:\d{16}|\d+[.eE])/g;

/** As `findTextOnlyNumbers`, for the values of the members named in `members` only. */
function findMemberNumbers(text: string, members: ReadonlySet<string>): number[] {
  const spans: number[] = [];
  const search = new RegExp(SPELLED_NUMBER_AFTER_COLON);
  for (let match = search.exec(text); match !== null; match = search.exec(text)) {
    const name = memberNameBefore(text, match.index);
    if (name === undefined || !members.has(name)) continue;
    let start = match.index + 1;
    while (!isNumberStart(text.charCodeAt(start))) start++;
    let end = start;
    while (isNumberPart(text.charCodeAt(end))) end++;
    // A malformed token stays as it is, so JSON.parse still rejects the text.
    if (JSON_NUMBER.test(text.slice(start, end))) spans.push(start, end);
    search.lastIndex = end;
  }
  return spans;
}

/**
 * The member name that the colon at `colon` follows, or undefined when the colon follows no string
 * (it stands inside one). A colon that opens a string gives the text between two strings, which
 * always holds a comma or a colon and so names no member.
 */
function memberNameBefore(text: string, colon: number): string | undefined {
  let close = colon - 1;
  while (isSpace(text.charCodeAt(close))) close--;
  if (text.charCodeAt(close) !== QUOTE || isEscaped(text, close)) return undefined;
  let open = text.lastIndexOf('"', close - 1);
  while (open > 0 && isEscaped(text, open)) open = text.lastIndexOf('"', open - 1);
  if (open < 0) return undefined;
  const raw = text.slice(open + 1, close);
  if (!raw.includes('\\')) return raw;
  try {
    return JSON.parse(text.slice(open, close + 1)) as string;
  } catch {
    return undefined;
  }
}

/** Whether the character at `at` follows an odd number of backslashes. */
function isEscaped(text: string, at: number): boolean {
  let backslashes = 0;
  while (text.charCodeAt(at - 1 - backslashes) === BACKSLASH) backslashes++;
  return backslashes % 2 === 1;
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

function isNumberStart(c: number): boolean {
  return c === MINUS || (c >= ZERO && c <= NINE);
}

function isNumberPart(c: number): boolean {
  return isNumberStart(c) || c === PLUS || c === DOT || c === LOWER_E || c === UPPER_E;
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

/** A name that may hold an entity, or white space other than single blanks between words. */
const UNTIDY_NAME = /&|\s\s|^\s|\s$|[^\S ]/;
const WHITE_SPACE_RUN = /\s+/g;

/**
 * A name as a panel's web form stored it, made fit to show: HTML entities decoded once ("Tom &amp;
 * Jerry"), runs of white space and line breaks a single blank, none at the ends. Most names are tidy
 * already and come back as they are, at the cost of one test.
 */
export function tidyName(text: string): string {
  if (!UNTIDY_NAME.test(text)) return text;
  const decoded = text.includes('&') ? decodeHTML(text) : text;
  return decoded.replace(WHITE_SPACE_RUN, ' ').trim();
}
