// An XMLTV reader that works on the bytes as they arrive: it looks only for the markup that matters
// (programme tags, their first title and description) and skips everything else with indexOf, so a
// guide of hundreds of megabytes costs little more than reading it. Texts stay UTF-8 bytes until the
// store keeps them; nothing of the document is kept beyond the programme being read, and every text
// it keeps or skips is bounded.

import { TimeReader } from './xmltv_time';

/** Longer titles and descriptions are cut (with "…"): no screen shows more, and replies stay small. */
export const MAX_TITLE_BYTES = 1024;
export const MAX_DESCRIPTION_BYTES = 16 * 1024;
/** No text of a real guide comes near this; one that does is a broken or hostile file, and refused. */
export const MAX_TEXT_BYTES = 1024 * 1024;
/** A tag, a declaration or a processing instruction longer than this is refused as well. */
export const MAX_MARKUP_BYTES = 64 * 1024;
/** A programme longer than a day is a slip of the guide's maker; it would hide the real ones. */
export const LONGEST_PROGRAMME_S = 86_400;
const MAX_DEPTH = 64;
const MAX_NAME_BYTES = 128;

export interface ParsedProgramme {
  /** Index of the channel in the wanted list. */
  channel: number;
  start: number;
  /** 0 when the guide gave none: the programme runs until the next one. */
  stop: number;
  /** UTF-8, trimmed and capped; valid only until the callback returns. */
  title: Uint8Array;
  description: Uint8Array;
}

export type ProgrammeReceiver = (programme: ParsedProgramme) => void | Promise<void>;

/** The guide cannot be read as XMLTV; the message says why and never names the URL. */
export class GuideFormatError extends Error {}

/**
 * Reads an XMLTV document (channel ids matched lower-cased, as `wanted` holds them) and hands over
 * the programmes of the wanted channels one by one. `onProgramme` may return a promise (a writer that
 * is full): reading waits for it after the chunk. Markup that leaves the structure unreadable ends the
 * read with a GuideFormatError; a few slips real guides make (a bare "&", an unknown entity) are taken
 * literally.
 */
export async function parseXmltv(
  source: AsyncIterable<Buffer | string>,
  wanted: ReadonlyMap<string, number>,
  onProgramme: ProgrammeReceiver,
): Promise<void> {
  const scanner = new XmltvScanner(wanted, onProgramme);
  for await (const chunk of source) {
    scanner.write(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);
    await scanner.pauses();
  }
  scanner.end();
  await scanner.pauses();
}

const LT = 0x3c;
const GT = 0x3e;
const AMP = 0x26;
const SEMI = 0x3b;
const SLASH = 0x2f;
const BANG = 0x21;
const QUESTION = 0x3f;
const QUOTE = 0x22;
const APOSTROPHE = 0x27;
const EQUALS = 0x3d;
const CR = 0x0d;
const LF = 0x0a;
const HASH = 0x23;
const OPEN_BRACKET = 0x5b;

const bytes = (text: string) => Buffer.from(text, 'latin1');
const PROGRAMME = bytes('programme');
const TITLE = bytes('title');
const DESC = bytes('desc');
const CHANNEL = bytes('channel');
const START = bytes('start');
const STOP = bytes('stop');
const COMMENT_OPEN = bytes('<!--');
const CDATA_OPEN = bytes('<![CDATA[');

const enum State {
  Text,
  Cdata,
  Comment,
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === LF || c === CR;
}

function sameBytes(buf: Uint8Array, from: number, to: number, name: Uint8Array): boolean {
  if (to - from !== name.length) return false;
  for (let i = 0; i < name.length; i++) if (buf[from + i] !== name[i]) return false;
  return true;
}

/** 1 when `literal` starts at `at`, 0 when it does not, -1 when the bytes so far cannot tell. */
function startsWith(buf: Uint8Array, at: number, literal: Uint8Array): 1 | 0 | -1 {
  for (let i = 0; i < literal.length; i++) {
    if (at + i >= buf.length) return -1;
    if (buf[at + i] !== literal[i]) return 0;
  }
  return 1;
}

/** The numeric value of an entity reference's name (between "&" and ";"), or -1 when unknown. */
function entityValue(buf: Uint8Array, from: number, to: number): number {
  const n = to - from;
  if (n >= 2 && buf[from] === HASH) {
    const hex = buf[from + 1] === 0x78;
    let value = 0;
    for (let i = from + (hex ? 2 : 1); i < to; i++) {
      const c = buf[i];
      const digit =
        c >= 0x30 && c <= 0x39
          ? c - 0x30
          : hex && (c | 0x20) >= 0x61 && (c | 0x20) <= 0x66
            ? (c | 0x20) - 87
            : -1;
      if (digit < 0) return -1;
      value = value * (hex ? 16 : 10) + digit;
      if (value > 0x10ffff) return -1;
    }
    if (to - from <= (hex ? 2 : 1) || value === 0 || (value >= 0xd800 && value <= 0xdfff)) return -1;
    return value;
  }
  const name = String.fromCharCode(...buf.subarray(from, to));
  return NAMED_ENTITIES[name] ?? -1;
}

const NAMED_ENTITIES: Record<string, number> = { amp: 0x26, lt: 0x3c, gt: 0x3e, quot: 0x22, apos: 0x27 };
const LONGEST_ENTITY = 10; // "&#x10FFFF;"

/** The text of a title or a description as it is read: decoded, trimmed in front, capped. */
class FieldText {
  readonly #bytes: Buffer;
  length = 0;
  truncated = false;

  constructor(readonly cap: number) {
    // Room for the "…" a cut text ends with.
    this.#bytes = Buffer.allocUnsafe(cap + 3);
  }

  reset(): void {
    this.length = 0;
    this.truncated = false;
  }

  push(c: number): void {
    if (this.length === 0 && isSpace(c)) return;
    if (this.length < this.cap) this.#bytes[this.length++] = c;
    else this.truncated = true;
  }

  pushCodePoint(value: number): void {
    if (value < 0x80) this.push(value);
    else if (value < 0x800) {
      this.push(0xc0 | (value >> 6));
      this.push(0x80 | (value & 0x3f));
    } else if (value < 0x10000) {
      this.push(0xe0 | (value >> 12));
      this.push(0x80 | ((value >> 6) & 0x3f));
      this.push(0x80 | (value & 0x3f));
    } else {
      this.push(0xf0 | (value >> 18));
      this.push(0x80 | ((value >> 12) & 0x3f));
      this.push(0x80 | ((value >> 6) & 0x3f));
      this.push(0x80 | (value & 0x3f));
    }
  }

  /**
   * Adds the bytes of [from, to), entity references decoded unless `raw` (CDATA), line ends made
   * "\n" as XML does. Yields how far it read: an entity or a CR cut by the end of the chunk is left
   * for the next one when `more` may follow.
   */
  add(buf: Buffer, from: number, to: number, raw: boolean, more: boolean): number {
    let at = from;
    while (at < to) {
      at = this.#addPlain(buf, at, to, raw);
      if (at === to) break;
      const c = buf[at];
      if (c === AMP) {
        let semi = -1;
        for (let i = at + 1; i < to && i <= at + LONGEST_ENTITY; i++) {
          if (buf[i] === SEMI) {
            semi = i;
            break;
          }
        }
        if (semi < 0 && more && to - at <= LONGEST_ENTITY) return at;
        const value = semi < 0 ? -1 : entityValue(buf, at + 1, semi);
        if (value < 0) this.push(c);
        else this.pushCodePoint(value);
        at = value < 0 ? at + 1 : semi + 1;
      } else {
        if (at + 1 === to && more) return at;
        this.push(LF);
        at += buf[at + 1] === LF ? 2 : 1;
      }
    }
    return to;
  }

  /** Copies the bytes from `at` up to the first "&" (unless raw) or CR; yields where it stopped. */
  #addPlain(buf: Buffer, at: number, to: number, raw: boolean): number {
    if (this.length === 0) while (at < to && isSpace(buf[at])) at++;
    const bytes = this.#bytes;
    const cap = this.cap;
    let length = this.length;
    for (; at < to; at++) {
      const c = buf[at];
      if (c === CR || (c === AMP && !raw)) break;
      if (length < cap) bytes[length++] = c;
      else this.truncated = true;
    }
    this.length = length;
    return at;
  }

  /** The text read, trimmed; a cut one ends at a whole character, with "…". */
  view(): Buffer {
    let length = this.length;
    if (this.truncated) length = wholeCharacters(this.#bytes, length);
    while (length > 0 && isSpace(this.#bytes[length - 1])) length--;
    if (this.truncated && length > 0) {
      this.#bytes[length++] = 0xe2;
      this.#bytes[length++] = 0x80;
      this.#bytes[length++] = 0xa6;
    }
    return this.#bytes.subarray(0, length);
  }
}

/** `length` less a last UTF-8 sequence the cut left incomplete. */
function wholeCharacters(buf: Uint8Array, length: number): number {
  let lead = length - 1;
  while (lead > 0 && lead >= length - 3 && (buf[lead] & 0xc0) === 0x80) lead--;
  if (lead < 0) return 0;
  const c = buf[lead];
  const size = c < 0x80 ? 1 : c >= 0xf0 ? 4 : c >= 0xe0 ? 3 : c >= 0xc0 ? 2 : 1;
  return lead + size > length ? lead : length;
}

/** The open elements, by name bytes, so each end tag is checked against its start tag. */
class ElementStack {
  readonly #names = Array.from({ length: MAX_DEPTH }, () => Buffer.allocUnsafe(MAX_NAME_BYTES));
  readonly #lengths = new Uint8Array(MAX_DEPTH);
  depth = 0;

  push(buf: Buffer, from: number, to: number): void {
    if (this.depth === MAX_DEPTH)
      throw new GuideFormatError(`the guide nests more than ${MAX_DEPTH} elements`);
    if (to - from > MAX_NAME_BYTES)
      throw new GuideFormatError('the guide has an element name too long to be XMLTV');
    // Names are a few bytes: a loop is cheaper than a call to copy.
    const name = this.#names[this.depth];
    for (let i = from; i < to; i++) name[i - from] = buf[i];
    this.#lengths[this.depth++] = to - from;
  }

  pop(buf: Uint8Array, from: number, to: number): void {
    if (this.depth === 0) throw new GuideFormatError('the guide closes an element it never opened');
    const top = --this.depth;
    const name = this.#names[top];
    const length = this.#lengths[top];
    let same = to - from === length;
    for (let i = 0; same && i < length; i++) same = buf[from + i] === name[i];
    if (!same)
      throw new GuideFormatError('the guide is not well-formed XML: an end tag does not match its start');
  }
}

class XmltvScanner {
  #carry: Buffer | undefined;
  #state = State.Text;
  /** Bytes of the text (and CDATA) since the last tag. */
  #textBytes = 0;
  readonly #elements = new ElementStack();
  #sawRoot = false;
  #pauses: Promise<void>[] = [];

  /** Depth of the programme element being read, 0 outside one. */
  #programmeDepth = 0;
  /** The programme's channel index, -1 when the programme is not wanted. */
  #channel = -1;
  #start = 0;
  #stop = 0;
  #field: FieldText | undefined;
  #fieldDepth = 0;
  #haveTitle = false;
  #haveDescription = false;
  readonly #title = new FieldText(MAX_TITLE_BYTES);
  readonly #description = new FieldText(MAX_DESCRIPTION_BYTES);
  // Guides list a channel's programmes one after another: its id is looked up once per run of them.
  #lastChannelId = Buffer.alloc(0);
  #lastChannel = -1;
  readonly #times = new TimeReader();

  constructor(
    private readonly wanted: ReadonlyMap<string, number>,
    private readonly onProgramme: ProgrammeReceiver,
  ) {}

  pauses(): Promise<unknown> | undefined {
    if (this.#pauses.length === 0) return undefined;
    const all = Promise.all(this.#pauses);
    this.#pauses = [];
    return all;
  }

  write(chunk: Buffer): void {
    const carry = this.#carry;
    if (carry === undefined) return this.#scan(chunk);
    // What the last chunk left unfinished is finished with the first bytes of this one, so the
    // chunk itself is not copied to be glued to it.
    this.#carry = undefined;
    const gt = chunk.indexOf(GT);
    const cut = gt < 0 ? chunk.length : gt + 1;
    this.#scan(Buffer.concat([carry, chunk.subarray(0, cut)]));
    const rest = chunk.subarray(cut);
    const left = this.#carry as Buffer | undefined;
    this.#carry = undefined;
    this.#scan(left === undefined ? rest : Buffer.concat([left, rest]));
  }

  #scan(buf: Buffer): void {
    const end = buf.length;
    let pos = 0;
    while (pos < end) {
      if (this.#state === State.Cdata) {
        const close = buf.indexOf(']]>', pos, 'latin1');
        const until = close < 0 ? Math.max(pos, end - 2) : close;
        this.#countText(until - pos);
        const read = this.#field ? this.#field.add(buf, pos, until, true, close < 0) : until;
        if (close < 0) return this.#keep(buf, read);
        pos = close + 3;
        this.#state = State.Text;
      } else if (this.#state === State.Comment) {
        const close = buf.indexOf('-->', pos, 'latin1');
        if (close < 0) return this.#keep(buf, Math.max(pos, end - 2));
        pos = close + 3;
        this.#state = State.Text;
      } else {
        const lt = buf.indexOf(LT, pos);
        const until = lt < 0 ? end : lt;
        if (until > pos) {
          this.#countText(until - pos);
          if (this.#field) {
            const read = this.#field.add(buf, pos, until, false, lt < 0);
            if (read < until) return this.#keep(buf, read);
          }
        }
        if (lt < 0) return;
        const next = this.#markup(buf, lt);
        if (next < 0) {
          if (end - lt > MAX_MARKUP_BYTES)
            throw new GuideFormatError('the guide has a tag longer than 64 KB');
          return this.#keep(buf, lt);
        }
        pos = next;
      }
    }
  }

  end(): void {
    if (!this.#sawRoot) throw new GuideFormatError('the guide is empty or not XML');
    if (this.#carry !== undefined || this.#state !== State.Text || this.#elements.depth > 0)
      throw new GuideFormatError('the guide ends in the middle: it was cut short');
  }

  #keep(buf: Buffer, from: number): void {
    // A copy: the rest of the chunk is not kept alive for a few bytes.
    if (from < buf.length) this.#carry = Buffer.from(buf.subarray(from));
  }

  #countText(n: number): void {
    this.#textBytes += n;
    if (this.#textBytes > MAX_TEXT_BYTES)
      throw new GuideFormatError('the guide holds a text longer than 1 MB: it is broken or not a guide');
  }

  /** Reads the markup at `lt`; yields where the text after it starts, or -1 when it is not all here. */
  #markup(buf: Buffer, lt: number): number {
    if (lt + 1 >= buf.length) return -1;
    const kind = buf[lt + 1];
    if (kind === BANG) return this.#declaration(buf, lt);
    if (kind === QUESTION) {
      const close = buf.indexOf('?>', lt + 2, 'latin1');
      return close < 0 ? -1 : close + 2;
    }
    const gt = kind === SLASH ? buf.indexOf(GT, lt) : tagEnd(buf, lt);
    if (gt < 0) return -1;
    this.#textBytes = 0;
    if (kind === SLASH) this.#endTag(buf, lt + 2, gt);
    else this.#startTag(buf, lt + 1, gt);
    return gt + 1;
  }

  #declaration(buf: Buffer, lt: number): number {
    const comment = startsWith(buf, lt, COMMENT_OPEN);
    if (comment === 1) {
      this.#state = State.Comment;
      return lt + COMMENT_OPEN.length;
    }
    const cdata = startsWith(buf, lt, CDATA_OPEN);
    if (cdata === 1) {
      this.#state = State.Cdata;
      return lt + CDATA_OPEN.length;
    }
    if (comment === -1 || cdata === -1) return -1;
    // <!DOCTYPE …>, with an internal subset in brackets when it has one.
    const gt = buf.indexOf(GT, lt);
    if (gt < 0) return -1;
    const bracket = buf.indexOf(OPEN_BRACKET, lt);
    if (bracket < 0 || bracket > gt) return gt + 1;
    const close = buf.indexOf(']>', bracket, 'latin1');
    return close < 0 ? -1 : close + 2;
  }

  #startTag(buf: Buffer, from: number, gt: number): void {
    const selfClosing = buf[gt - 1] === SLASH;
    const tagEnd = selfClosing ? gt - 1 : gt;
    let nameEnd = from;
    while (nameEnd < tagEnd && !isSpace(buf[nameEnd])) nameEnd++;
    if (nameEnd === from)
      throw new GuideFormatError('the guide is not well-formed XML: a tag without a name');
    if (this.#elements.depth === 0) this.#sawRoot = true;
    if (!selfClosing) this.#elements.push(buf, from, nameEnd);
    const depth = this.#elements.depth;
    if (this.#programmeDepth === 0) {
      if (!sameBytes(buf, from, nameEnd, PROGRAMME)) return;
      this.#startProgramme(buf, nameEnd, tagEnd);
      if (selfClosing) this.#endProgramme();
      else this.#programmeDepth = depth;
      return;
    }
    if (this.#channel < 0 || this.#field) return;
    let field: FieldText | undefined;
    if (!this.#haveTitle && sameBytes(buf, from, nameEnd, TITLE)) {
      field = this.#title;
      this.#haveTitle = selfClosing;
    } else if (!this.#haveDescription && sameBytes(buf, from, nameEnd, DESC)) {
      field = this.#description;
      this.#haveDescription = selfClosing;
    }
    if (field && !selfClosing) {
      this.#field = field;
      this.#fieldDepth = depth;
    }
  }

  #endTag(buf: Buffer, from: number, gt: number): void {
    let nameEnd = gt;
    while (nameEnd > from && isSpace(buf[nameEnd - 1])) nameEnd--;
    this.#elements.pop(buf, from, nameEnd);
    const depth = this.#elements.depth;
    if (this.#field && depth < this.#fieldDepth) {
      if (this.#field === this.#title) this.#haveTitle = true;
      else this.#haveDescription = true;
      this.#field = undefined;
    }
    if (this.#programmeDepth > 0 && depth < this.#programmeDepth) this.#endProgramme();
  }

  #startProgramme(buf: Buffer, from: number, to: number): void {
    this.#channel = -1;
    this.#title.reset();
    this.#description.reset();
    this.#haveTitle = false;
    this.#haveDescription = false;
    let channelFrom = -1;
    let channelTo = -1;
    let startAt: number | undefined;
    let stopAt: number | undefined;
    let at = from;
    while (at < to) {
      while (at < to && isSpace(buf[at])) at++;
      const nameFrom = at;
      while (at < to && buf[at] !== EQUALS && !isSpace(buf[at])) at++;
      const nameTo = at;
      while (at < to && isSpace(buf[at])) at++;
      if (at >= to || buf[at] !== EQUALS) break;
      at++;
      while (at < to && isSpace(buf[at])) at++;
      const quote = buf[at];
      if (quote !== QUOTE && quote !== APOSTROPHE) break;
      const close = buf.indexOf(quote, at + 1);
      if (close < 0 || close > to) break;
      if (sameBytes(buf, nameFrom, nameTo, CHANNEL)) {
        channelFrom = at + 1;
        channelTo = close;
      } else if (sameBytes(buf, nameFrom, nameTo, START)) startAt = this.#times.read(buf, at + 1, close);
      else if (sameBytes(buf, nameFrom, nameTo, STOP)) stopAt = this.#times.read(buf, at + 1, close);
      at = close + 1;
    }
    if (channelFrom < 0) return;
    const index = this.#channelIndex(buf, channelFrom, channelTo);
    if (index < 0) return;
    if (startAt === undefined) return;
    if (stopAt !== undefined && stopAt - startAt > LONGEST_PROGRAMME_S) return;
    this.#channel = index;
    this.#start = startAt;
    this.#stop = stopAt !== undefined && stopAt > startAt ? stopAt : 0;
  }

  #channelIndex(buf: Buffer, from: number, to: number): number {
    if (sameBytes(buf, from, to, this.#lastChannelId)) return this.#lastChannel;
    const id = decodeAttribute(buf.toString('utf8', from, to))
      .trim()
      .toLowerCase();
    this.#lastChannelId = Buffer.from(buf.subarray(from, to));
    this.#lastChannel = this.wanted.get(id) ?? -1;
    return this.#lastChannel;
  }

  #endProgramme(): void {
    this.#programmeDepth = 0;
    this.#field = undefined;
    if (this.#channel < 0) return;
    const pause = this.onProgramme({
      channel: this.#channel,
      start: this.#start,
      stop: this.#stop,
      title: this.#title.view(),
      description: this.#description.view(),
    });
    if (pause) this.#pauses.push(pause);
    this.#channel = -1;
  }
}

/** The ">" that ends the tag at `lt`, quoted values (which may hold ">") passed over; -1 if not here. */
function tagEnd(buf: Buffer, lt: number): number {
  const end = buf.length;
  for (let i = lt + 1; i < end; i++) {
    const c = buf[i];
    if (c === GT) return i;
    if (c === QUOTE || c === APOSTROPHE) {
      i = buf.indexOf(c, i + 1);
      if (i < 0) return -1;
    }
  }
  return -1;
}

/** An attribute value's entity references decoded; unknown ones stay as they are. */
function decodeAttribute(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]+);/gi, (whole, name: string) => {
    const bytes = Buffer.from(name, 'latin1');
    const value = entityValue(bytes, 0, bytes.length);
    return value < 0 ? whole : String.fromCodePoint(value);
  });
}
