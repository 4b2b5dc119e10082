import { isUtf8 } from 'node:buffer';

/** A fault of the XML, its message starting with the line and column where it was found. */
export class XmlError extends Error {}

export const END = 0;
export const OPEN = 1;
export const CLOSE = 2;
export const TEXT = 3;

const TAB = 9;
const LF = 10;
const CR = 13;
const SPACE = 32;
const BANG = 33;
const QUOTE = 34;
const AMP = 38;
const APOS = 39;
const MINUS = 45;
const SLASH = 47;
const COLON = 58;
const SEMICOLON = 59;
const LT = 60;
const EQUALS = 61;
const GT = 62;
const QUESTION = 63;
const BRACKET_CLOSE = 93;

const isSpace = (c: number) => c === SPACE || c === LF || c === CR || c === TAB;
/** ASCII name start characters; any byte of a multi-byte character is checked when the name is done. */
const isNameStart = (c: number) =>
  (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 95 || c === COLON || c >= 0x80;
const isNameChar = (c: number) => isNameStart(c) || (c >= 48 && c <= 57) || c === MINUS || c === 46;

const NAME_START =
  ':A-Z_a-z\\u00C0-\\u00D6\\u00D8-\\u00F6\\u00F8-\\u02FF\\u0370-\\u037D\\u037F-\\u1FFF\\u200C\\u200D\\u2070-\\u218F' +
  '\\u2C00-\\u2FEF\\u3001-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFFD\\u{10000}-\\u{EFFFF}';
const NAME_RE = new RegExp(
  // The class lists ranges of code points, combining marks among them, not sequences.
  // eslint-disable-next-line no-misleading-character-class
  `^[${NAME_START}][${NAME_START}\\-.0-9\\u00B7\\u0300-\\u036F\\u203F-\\u2040]*$`,
  'u',
);

const isXmlChar = (c: number) =>
  c === TAB ||
  c === LF ||
  c === CR ||
  (c >= 0x20 && c <= 0xd7ff) ||
  (c >= 0xe000 && c <= 0xfffd) ||
  (c >= 0x10000 && c <= 0x10ffff);

/** Attributes of one tag checked for repeats by comparing bytes; a tag with more uses a set. */
const FEW_ATTRIBUTES = 16;

const PREDEFINED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * Bytes decoded at a time: a part whose UTF-8 fails is read up to the start of the megabyte where it
 * fails, as a reader that decodes a megabyte at a time would, and then refused as not UTF-8.
 */
const SLICE_BYTES = 1024 * 1024;

/**
 * Where a streaming UTF-8 decoder fed `bytes` a megabyte at a time fails: the offset of the first
 * slice it refuses (the bytes before it are read), or -1 for valid UTF-8.
 */
function utf8FailureAt(bytes: Uint8Array): number {
  if (isUtf8(bytes)) return -1;
  const decoder = new TextDecoder('utf-8', { fatal: true });
  for (let at = 0; at < bytes.length; at += SLICE_BYTES) {
    try {
      decoder.decode(bytes.subarray(at, at + SLICE_BYTES), { stream: true });
    } catch {
      return at;
    }
  }
  return bytes.length;
}

/**
 * A pull scanner for the XML parts of an .xlsx, reading their UTF-8 bytes in place: it hands out
 * tags and text as byte ranges and makes strings only of what its caller asks for. It checks what a
 * conforming XML 1.0 reader checks (nesting, names, attribute syntax and duplicates, entities and
 * character references, characters XML does not allow, "]]>" in text, one root) and refuses what
 * such a reader refuses, with messages of its own; it reads no DTD, so an entity the document declares
 * for itself is refused as undefined. Namespaces are not resolved: names are as written, "x:c"
 * included. Every check costs time in proportion to the bytes it looks at, once each.
 */
export class XmlScanner {
  readonly bytes: Buffer;
  /** Bytes read: all of them, or those before an undecodable slice. */
  private readonly end: number;
  /** The bytes stop at an undecodable slice: running out of them is no fault of the XML. */
  readonly notUtf8: boolean;
  private pos = 0;
  private readonly openStart: number[] = [];
  private readonly openEnd: number[] = [];
  private sawRoot = false;
  private closedRoot = false;
  private sawDoctype = false;
  private pendingClose = false;
  private ended = false;

  /** The current tag's name, as written, and where its local part (after any prefix) starts. */
  nameStart = 0;
  nameEnd = 0;
  localStart = 0;
  selfClosing = false;
  /** The current open tag's attributes: name and value ranges, and whether a value needs decoding. */
  attributeCount = 0;
  private readonly attrNameStart: number[] = [];
  private readonly attrNameEnd: number[] = [];
  private readonly attrValueStart: number[] = [];
  private readonly attrValueEnd: number[] = [];
  private readonly attrValuePlain: boolean[] = [];
  /** The current text: its range, whether it is CDATA, and whether it needs decoding. */
  textStart = 0;
  textEnd = 0;
  textPlain = true;
  private textCdata = false;

  constructor(bytes: Uint8Array) {
    this.bytes = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
    const failure = utf8FailureAt(bytes);
    this.notUtf8 = failure >= 0;
    this.end = failure >= 0 ? failure : bytes.length;
    // A byte-order mark is no part of the document.
    if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) this.pos = 3;
  }

  private fail(message: string, at = this.pos): never {
    const b = this.bytes;
    let line = 1;
    let lineStart = 0;
    for (let i = 0; i < at && i < b.length; i++)
      if (b[i] === LF || (b[i] === CR && b[i + 1] !== LF)) {
        line += 1;
        lineStart = i + 1;
      }
    let column = 1;
    for (let i = lineStart; i < at && i < b.length; i++) if ((b[i]! & 0xc0) !== 0x80) column += 1;
    throw new XmlError(`${line}:${column}: ${message}`);
  }

  /** The input ran out inside markup: the end's faults, in the order a reader reports them. */
  private runOut(): number {
    if (this.notUtf8) return this.stop();
    if (!this.sawRoot) this.fail('document must contain a root element.', this.end);
    if (this.openStart.length > 0) this.fail(`unclosed tag: ${this.openName()}`, this.end);
    return this.fail('unexpected end.', this.end);
  }

  private stop(): number {
    this.ended = true;
    this.pos = this.end;
    return END;
  }

  private openName(): string {
    const top = this.openStart.length - 1;
    return this.bytes.toString('utf8', this.openStart[top], this.openEnd[top]);
  }

  /** The next token: OPEN (then CLOSE at once for a self-closing tag), CLOSE, TEXT inside the root, or END. */
  next(): number {
    if (this.pendingClose) {
      this.pendingClose = false;
      this.selfClosing = false;
      if (this.openStart.length === 0) this.closedRoot = true;
      return CLOSE;
    }
    const b = this.bytes;
    const end = this.end;
    for (;;) {
      let p = this.pos;
      if (p >= end) {
        if (this.ended || this.notUtf8) return this.stop();
        if (!this.sawRoot) this.fail('document must contain a root element.', end);
        if (this.openStart.length > 0) this.fail(`unclosed tag: ${this.openName()}`, end);
        return this.stop();
      }
      if (b[p] !== LT) {
        const inRoot = this.openStart.length > 0;
        const start = p;
        let plain = true;
        let nonSpace = false;
        for (; p < end; p++) {
          const c = b[p]!;
          if (c === LT) break;
          if (c < SPACE) {
            if (c === CR) plain = false;
            else if (c !== LF && c !== TAB) this.fail('disallowed character.', p);
          } else if (c === AMP) {
            nonSpace = true;
            if (!inRoot) break;
            plain = false;
            const semicolon = this.entity(p);
            if (semicolon < 0) return this.runOut();
            p = semicolon;
          } else if (c === GT) {
            if (p - 2 >= start && b[p - 1] === BRACKET_CLOSE && b[p - 2] === BRACKET_CLOSE)
              this.fail('the string "]]>" is disallowed in char data.', p);
            nonSpace = true;
          } else {
            if (c >= 0xef) this.checkWide(p);
            if (c !== SPACE) nonSpace = true;
          }
        }
        if (!inRoot) {
          if (nonSpace) this.fail('text data outside of root node.', p);
          this.pos = p;
          continue;
        }
        this.pos = p;
        this.textStart = start;
        this.textEnd = p;
        this.textPlain = plain;
        this.textCdata = false;
        return TEXT;
      }
      if (p + 1 >= end) return this.runOut();
      const c = b[p + 1]!;
      if (c === SLASH) return this.closeTag(p);
      if (c === BANG) {
        const token = this.bang(p);
        if (token !== END) return token;
        continue;
      }
      if (c === QUESTION) {
        this.instruction(p);
        continue;
      }
      if (!isNameStart(c)) this.fail('disallowed character in tag name', p + 1);
      return this.openTag(p);
    }
  }

  /** U+FFFE and U+FFFF are no XML characters (their UTF-8 starts with 0xEF). */
  private checkWide(p: number) {
    const b = this.bytes;
    if (b[p] === 0xef && b[p + 1] === 0xbf && (b[p + 2] === 0xbe || b[p + 2] === 0xbf))
      this.fail('disallowed character.', p);
  }

  /** Every character of [from, to) must be one XML allows. */
  private checkChars(from: number, to: number) {
    const b = this.bytes;
    for (let p = from; p < to; p++) {
      const c = b[p]!;
      if (c < SPACE && c !== LF && c !== CR && c !== TAB) this.fail('disallowed character.', p);
      if (c >= 0xef) this.checkWide(p);
    }
  }

  /** Checks the reference at `p` ("&"), answering the offset of its ";", or -1 when the input runs out. */
  private entity(p: number): number {
    const semicolon = this.bytes.indexOf(SEMICOLON, p + 1);
    if (semicolon < 0 || semicolon >= this.end) return -1;
    this.checkChars(p + 1, semicolon);
    this.entityText(p + 1, semicolon);
    return semicolon;
  }

  /** The text of the reference whose name is [from, to), checked. */
  private entityText(from: number, to: number): string {
    const name = this.bytes.toString('utf8', from, to);
    if (name === '') this.fail('empty entity name.', to);
    if (name[0] !== '#') {
      const defined = PREDEFINED[name];
      if (defined !== undefined) return defined;
      return this.fail(NAME_RE.test(name) ? 'undefined entity.' : 'disallowed character in entity name.', to);
    }
    let code = NaN;
    if (name[1] === 'x' && /^#x[0-9a-f]+$/i.test(name)) code = parseInt(name.slice(2), 16);
    else if (/^#[0-9]+$/.test(name)) code = parseInt(name.slice(1), 10);
    if (!isXmlChar(code)) this.fail('malformed character entity.', to);
    return String.fromCodePoint(code);
  }

  /** Where the last name read has its first ":", or -1. */
  private colon = -1;

  /** The end of a name starting at `p`; a name with characters beyond ASCII is checked whole. */
  private nameAt(p: number): number {
    const b = this.bytes;
    const end = this.end;
    let wide = false;
    let colon = -1;
    let q = p;
    for (; q < end; q++) {
      const c = b[q]!;
      if (!isNameChar(c)) break;
      if (c >= 0x80) wide = true;
      else if (c === COLON && colon < 0) colon = q;
    }
    this.colon = colon;
    if (wide && q > p && !NAME_RE.test(b.toString('utf8', p, q)))
      this.fail('disallowed character in tag name.', p);
    return q;
  }

  /** Whether [a, a + length) and [b, b + length) hold the same bytes. */
  private same(a: number, b: number, length: number): boolean {
    const bytes = this.bytes;
    for (let i = 0; i < length; i++) if (bytes[a + i] !== bytes[b + i]) return false;
    return true;
  }

  /** Names of the current tag's attributes once it has many: each new one is looked up, not compared with all. */
  private readonly attrNames = new Set<string>();

  /**
   * Whether the attribute named [start, end) repeats one of the `count` before it in its tag: compared
   * byte by byte with each of a few, looked up in a set past that, so a tag costs time in proportion to
   * its length however many attributes it has.
   */
  private repeated(count: number, start: number, end: number): boolean {
    const length = end - start;
    if (count < FEW_ATTRIBUTES) {
      for (let i = 0; i < count; i++) {
        const s = this.attrNameStart[i]!;
        if (this.attrNameEnd[i]! - s === length && this.same(start, s, length)) return true;
      }
      return false;
    }
    const names = this.attrNames;
    const b = this.bytes;
    if (count === FEW_ATTRIBUTES) {
      names.clear();
      for (let i = 0; i < count; i++)
        names.add(b.toString('latin1', this.attrNameStart[i], this.attrNameEnd[i]));
    }
    const name = b.toString('latin1', start, end);
    if (names.has(name)) return true;
    names.add(name);
    return false;
  }

  private openTag(p: number): number {
    const b = this.bytes;
    const end = this.end;
    const nameStart = p + 1;
    const nameEnd = this.nameAt(nameStart);
    const colon = this.colon;
    if (nameEnd >= end) return this.runOut();
    this.sawRoot = true;
    if (this.closedRoot) this.fail('documents may contain only one root.', nameEnd);
    let q = nameEnd;
    let c = b[q]!;
    if (c !== GT && c !== SLASH && !isSpace(c)) this.fail('disallowed character in tag name.', q);
    let count = 0;
    for (;;) {
      while (q < end && isSpace(b[q]!)) q++;
      if (q >= end) return this.runOut();
      c = b[q]!;
      if (c === GT) {
        q += 1;
        this.selfClosing = false;
        break;
      }
      if (c === SLASH) {
        if (q + 1 >= end) return this.runOut();
        if (b[q + 1] !== GT) this.fail('forward-slash in opening tag not followed by >.', q + 1);
        q += 2;
        this.selfClosing = true;
        break;
      }
      if (!isNameStart(c)) this.fail('disallowed character in attribute name.', q);
      const attrStart = q;
      const attrEnd = this.nameAt(q);
      q = attrEnd;
      while (q < end && isSpace(b[q]!)) q++;
      if (q >= end) return this.runOut();
      if (b[q] !== EQUALS) {
        if (b[q] === GT || q > attrEnd) this.fail('attribute without value.', q);
        this.fail('disallowed character in attribute name.', q);
      }
      q += 1;
      while (q < end && isSpace(b[q]!)) q++;
      if (q >= end) return this.runOut();
      const quote = b[q]!;
      if (quote !== QUOTE && quote !== APOS) this.fail('unquoted attribute value.', q);
      const valueStart = q + 1;
      let plain = true;
      for (q = valueStart; q < end; q++) {
        const v = b[q]!;
        if (v === quote) break;
        if (v === LT) this.fail('disallowed character.', q);
        if (v === AMP) {
          plain = false;
          const semicolon = this.entity(q);
          if (semicolon < 0) return this.runOut();
          q = semicolon;
        } else if (v < SPACE) {
          if (v !== LF && v !== CR && v !== TAB) this.fail('disallowed character.', q);
          plain = false;
        } else if (v >= 0xef) this.checkWide(q);
      }
      if (q >= end) return this.runOut();
      if (this.repeated(count, attrStart, attrEnd))
        this.fail(`duplicate attribute: ${b.toString('utf8', attrStart, attrEnd)}.`, q);
      this.attrNameStart[count] = attrStart;
      this.attrNameEnd[count] = attrEnd;
      this.attrValueStart[count] = valueStart;
      this.attrValueEnd[count] = q;
      this.attrValuePlain[count] = plain;
      count += 1;
      q += 1;
      if (q < end) {
        c = b[q]!;
        if (c !== GT && c !== SLASH && !isSpace(c)) {
          if (isNameStart(c)) this.fail('no whitespace between attributes.', q);
          this.fail('disallowed character in attribute name.', q);
        }
      }
    }
    if (count > FEW_ATTRIBUTES) this.attrNames.clear();
    this.attributeCount = count;
    this.nameStart = nameStart;
    this.nameEnd = nameEnd;
    this.localStart = colon >= 0 ? colon + 1 : nameStart;
    this.pos = q;
    if (this.selfClosing) this.pendingClose = true;
    else {
      this.openStart.push(nameStart);
      this.openEnd.push(nameEnd);
    }
    return OPEN;
  }

  private closeTag(p: number): number {
    const b = this.bytes;
    const end = this.end;
    const nameStart = p + 2;
    const nameEnd = this.nameAt(nameStart);
    const colon = this.colon;
    let q = nameEnd;
    while (q < end && isSpace(b[q]!)) q++;
    if (q >= end) return this.runOut();
    if (b[q] !== GT) this.fail('disallowed character in closing tag.', q);
    if (nameEnd === nameStart) this.fail('weird empty close tag.', q);
    const top = this.openStart.length - 1;
    if (top < 0) this.fail(`unmatched closing tag: ${b.toString('utf8', nameStart, nameEnd)}.`, q);
    const s = this.openStart[top]!;
    const length = nameEnd - nameStart;
    if (this.openEnd[top]! - s !== length || !this.same(nameStart, s, length))
      this.fail('unexpected close tag.', q);
    this.openStart.pop();
    this.openEnd.pop();
    if (top === 0) this.closedRoot = true;
    this.nameStart = nameStart;
    this.nameEnd = nameEnd;
    this.localStart = colon >= 0 ? colon + 1 : nameStart;
    this.selfClosing = false;
    this.pos = q + 1;
    return CLOSE;
  }

  private startsAt(p: number, text: string): boolean {
    if (p + text.length > this.end) return false;
    for (let i = 0; i < text.length; i++) if (this.bytes[p + i] !== text.charCodeAt(i)) return false;
    return true;
  }

  /** "<!": a comment (skipped, END), CDATA (TEXT) or the document type (skipped, END). */
  private bang(p: number): number {
    const b = this.bytes;
    const end = this.end;
    if (this.startsAt(p, '<!--')) {
      const dashes = b.indexOf('--', p + 4);
      if (dashes < 0 || dashes + 2 >= end) return this.runOut();
      this.checkChars(p + 4, dashes);
      if (b[dashes + 2] !== GT) this.fail('malformed comment.', dashes + 2);
      this.pos = dashes + 3;
      return END;
    }
    if (this.startsAt(p, '<![CDATA[')) {
      if (!this.sawRoot || this.closedRoot) this.fail('text data outside of root node.', p + 8);
      const start = p + 9;
      const close = b.indexOf(']]>', start);
      if (close < 0 || close + 3 > end) return this.runOut();
      this.checkChars(start, close);
      this.pos = close + 3;
      this.textStart = start;
      this.textEnd = close;
      this.textCdata = true;
      let plain = true;
      for (let i = start; i < close && plain; i++) if (b[i] === CR) plain = false;
      this.textPlain = plain;
      return TEXT;
    }
    if (this.startsAt(p, '<!DOCTYPE')) {
      if (this.sawDoctype || this.sawRoot) this.fail('inappropriately located doctype declaration.', p + 8);
      this.sawDoctype = true;
      // Read past it, its internal subset included; nothing it declares is used.
      let q = p + 9;
      let subset = false;
      for (; q < end; q++) {
        const c = b[q]!;
        if (c === QUOTE || c === APOS) {
          const close = b.indexOf(c, q + 1);
          if (close < 0 || close >= end) return this.runOut();
          q = close;
        } else if (subset && this.startsAt(q, '<!--')) {
          const close = b.indexOf('-->', q + 4);
          if (close < 0 || close >= end) return this.runOut();
          q = close + 2;
        } else if (c === 91) subset = true;
        else if (c === BRACKET_CLOSE) subset = false;
        else if (c === GT && !subset) break;
      }
      if (q >= end) return this.runOut();
      this.checkChars(p, q);
      this.pos = q + 1;
      return END;
    }
    if (end - p < 9) return this.runOut();
    return this.fail('incorrect syntax.', p + 8);
  }

  /** "<?": a processing instruction, or the XML declaration at the very start; both skipped. */
  private instruction(p: number) {
    const b = this.bytes;
    const end = this.end;
    const targetStart = p + 2;
    if (targetStart >= end) return this.runOut();
    if (!isNameStart(b[targetStart]!)) {
      if (b[targetStart] === QUESTION || isSpace(b[targetStart]!))
        this.fail('processing instruction without a target.', targetStart);
      this.fail('disallowed character in processing instruction name.', targetStart);
    }
    const targetEnd = this.nameAt(targetStart);
    if (targetEnd >= end) return this.runOut();
    if (b[targetEnd] !== QUESTION && !isSpace(b[targetEnd]!))
      this.fail('disallowed character in processing instruction name.', targetEnd);
    const close = b.indexOf('?>', targetEnd);
    if (close < 0 || close + 2 > end) return this.runOut();
    this.checkChars(targetEnd, close);
    const target = b.toString('utf8', targetStart, targetEnd);
    const atStart = p === 0 || (p === 3 && b[0] === 0xef);
    if (target === 'xml') {
      if (!atStart) this.fail('an XML declaration must be at the start of the document.', targetEnd);
      const declaration = b.toString('utf8', targetEnd, close);
      this.declaration(declaration, targetEnd);
    } else if (target.toLowerCase() === 'xml')
      this.fail('the XML declaration must appear at the start of the document.', close + 1);
    this.pos = close + 2;
  }

  /**
   * Checks the XML declaration's pseudo-attributes: a version (1.0 or another 1.x read as 1.0), then an
   * encoding and "standalone", in that order.
   */
  private declaration(text: string, at: number) {
    // Only XML's own white space separates them (not U+0085 or U+2028, which XML 1.1 reads as line ends).
    const pairs = /^(?:[ \t\r\n]+(\w+)[ \t\r\n]*=[ \t\r\n]*("[^"]*"|'[^']*'))*[ \t\r\n]*$/.exec(text);
    if (!pairs) this.fail('XML declaration is incomplete.', at);
    const found = [...text.matchAll(/(\w+)[ \t\r\n]*=[ \t\r\n]*(?:"([^"]*)"|'([^']*)')/g)].map((m) => ({
      name: m[1]!,
      value: m[2] ?? m[3]!,
    }));
    const expects = ['version', 'encoding', 'standalone'];
    let next = 0;
    for (const { name, value } of found) {
      const index = expects.indexOf(name, next);
      if (index < 0 || (next === 0 && name !== 'version'))
        this.fail(
          next === 0 ? `expected the name version.` : `expected one of ${expects.slice(next).join(', ')}`,
          at,
        );
      next = index + 1;
      if (name === 'version' && !/^1\.[0-9]+$/.test(value))
        this.fail('version number must match /^1\\.[0-9]+$/.', at);
      // XML 1.1 has other line ends and characters; no spreadsheet program writes it.
      if (name === 'version' && value === '1.1') this.fail('XML 1.1 is not read.', at);
      if (name === 'encoding' && !/^[A-Za-z][A-Za-z0-9._-]*$/.test(value))
        this.fail('encoding value must match /^[A-Za-z0-9][A-Za-z0-9._\\-]*$/.', at);
      if (name === 'standalone' && value !== 'yes' && value !== 'no')
        this.fail('standalone value must match "yes" or "no".', at);
    }
    if (found.length === 0) this.fail('XML declaration must contain a version.', at);
  }

  /** Whether the current tag's local name is `name` (ASCII). */
  isLocal(name: string): boolean {
    const s = this.localStart;
    if (this.nameEnd - s !== name.length) return false;
    for (let i = 0; i < name.length; i++) if (this.bytes[s + i] !== name.charCodeAt(i)) return false;
    return true;
  }

  /** The current tag's local name. */
  localName(): string {
    return this.bytes.toString('utf8', this.localStart, this.nameEnd);
  }

  /** The index of the current tag's attribute named exactly `name` (ASCII), or -1. */
  attributeIndex(name: string): number {
    const b = this.bytes;
    outer: for (let i = 0; i < this.attributeCount; i++) {
      const s = this.attrNameStart[i]!;
      if (this.attrNameEnd[i]! - s !== name.length) continue;
      for (let j = 0; j < name.length; j++) if (b[s + j] !== name.charCodeAt(j)) continue outer;
      return i;
    }
    return -1;
  }

  /** An attribute's name, as written. */
  attributeName(index: number): string {
    return this.bytes.toString('utf8', this.attrNameStart[index], this.attrNameEnd[index]);
  }

  /** Whether an attribute's value needs no decoding: its bytes, valueStart to valueEnd, are its text. */
  plainValue(index: number): boolean {
    return this.attrValuePlain[index]!;
  }
  /** Where an attribute's value starts in `bytes`, after its opening quote. */
  valueStart(index: number): number {
    return this.attrValueStart[index]!;
  }
  /** Where an attribute's value ends in `bytes`, at its closing quote. */
  valueEnd(index: number): number {
    return this.attrValueEnd[index]!;
  }

  /** An attribute's value, references replaced and line breaks and tabs as spaces. */
  attributeValue(index: number): string {
    const start = this.attrValueStart[index]!;
    const end = this.attrValueEnd[index]!;
    if (this.attrValuePlain[index]) return this.bytes.toString('utf8', start, end);
    return this.decode(start, end, true);
  }

  /** The current text, references replaced and line breaks as "\n". */
  text(): string {
    if (this.textPlain) return this.bytes.toString('utf8', this.textStart, this.textEnd);
    if (this.textCdata)
      return this.bytes.toString('utf8', this.textStart, this.textEnd).replace(/\r\n?/g, '\n');
    return this.decode(this.textStart, this.textEnd, false);
  }

  /**
   * The text of [start, end) with its references replaced and its line breaks ("\r\n", "\r") as "\n",
   * or, in an attribute value, every line break and tab as a space.
   */
  private decode(start: number, end: number, attribute: boolean): string {
    const b = this.bytes;
    let out = '';
    let from = start;
    for (let p = start; p < end; p++) {
      const c = b[p]!;
      if (c === AMP) {
        const semicolon = b.indexOf(SEMICOLON, p + 1);
        out += b.toString('utf8', from, p) + this.entityText(p + 1, semicolon);
        p = semicolon;
        from = p + 1;
      } else if (c === CR) {
        out += b.toString('utf8', from, p) + (attribute ? ' ' : '\n');
        if (b[p + 1] === LF) p += 1;
        from = p + 1;
      } else if (attribute && (c === LF || c === TAB)) {
        out += b.toString('utf8', from, p) + ' ';
        from = p + 1;
      }
    }
    return out + b.toString('utf8', from, end);
  }
}

/**
 * Reads a whole part as events, for the small parts whose every tag is looked at. Faults of the XML
 * are XmlErrors; bytes that are not UTF-8 are a TypeError, as a strict decoder raises.
 */
export function scanXml(
  xml: Uint8Array,
  handlers: {
    open?: (name: string, attributes: Record<string, string>) => void;
    close?: (name: string) => void;
    text?: (text: string) => void;
  },
): void {
  const scanner = new XmlScanner(xml);
  for (;;) {
    const token = scanner.next();
    if (token === END) break;
    if (token === OPEN) {
      if (!handlers.open) continue;
      const attributes = Object.create(null) as Record<string, string>;
      for (let i = 0; i < scanner.attributeCount; i++)
        attributes[scanner.attributeName(i)] = scanner.attributeValue(i);
      handlers.open(scanner.localName(), attributes);
    } else if (token === CLOSE) handlers.close?.(scanner.localName());
    else handlers.text?.(scanner.text());
  }
  if (scanner.notUtf8) throw new TypeError('not UTF-8');
}
