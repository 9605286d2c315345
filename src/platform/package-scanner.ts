// Reads a table package ({"error": ..., "data": {"<table>": [row, ...], ...}}) as its bytes
// arrive, so that the whole text and the whole parsed object never have to be in memory at once.
// The skeleton (the outer object, "data" and its lists) is followed byte by byte; everything
// below it ("error" and other values) is cut out as it stands and handed to JSON.parse; rows are
// handed on as their bytes, a lot at a time, for the reader to check and parse as JSON.parse would.
// So the document is checked exactly as one JSON.parse of the whole would check it.
// Shapes where a streamed reading could differ from that one parse (a key given twice at the top
// or in "data", a table name that is an array index, which objects list first) are not followed:
// the scanner says so and the caller parses the whole text instead.

/** What the scanner found in a piece of the document, in document order. */
export type ScanEvent =
  /** A table's list begins. */
  | { kind: 'table'; name: string }
  /**
   * Rows of the table whose list began last, in order, as they stand in the document: row `i`
   * is `bytes` from `starts[i]` to `ends[i]`, each one JSON value whose syntax is not checked yet.
   */
  | { kind: 'rows'; name: string; bytes: Uint8Array; starts: Int32Array; ends: Int32Array }
  /** A table whose value is not a list. */
  | { kind: 'value'; name: string; value: unknown };

export type ScanResult =
  | { kind: 'invalid' }
  /** The document needs a whole parse (see above). */
  | { kind: 'whole' }
  | {
      kind: 'done';
      /** The last "error" value; undefined when there is none. */
      error: unknown;
      /** Whether "data" was there as an object (its tables came as events). */
      data: boolean;
    };

class Stop extends Error {
  constructor(readonly result: 'invalid' | 'whole') {
    super(result);
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

const isBlank = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const isEnd = (c: number) => isBlank(c) || c === COMMA || c === CLOSE_OBJECT || c === CLOSE_LIST;
/** Keys that objects list before all others, in numeric order. */
const isIndexKey = (key: string) => /^(0|[1-9][0-9]*)$/.test(key) && Number(key) < 2 ** 32 - 1;

// Where the scanner stands.
const S_START = 0;
const S_KEY_OR_CLOSE = 1; // after "{"
const S_KEY = 2; // after ","
const S_IN_KEY = 3;
const S_COLON = 4;
const S_VALUE = 5; // after ":"
const S_NEXT_MEMBER = 6; // after a member's value
const S_ITEM_OR_CLOSE = 7; // after "["
const S_ITEM = 8; // after "," in a list
const S_NEXT_ITEM = 9;
const S_CAPTURE = 10;
const S_DONE = 11;

/** Rows parsed at a time: about this many bytes of them. */
const LOT_BYTES = 256 * 1024;

export class PackageScanner {
  private buf = new Uint8Array(2 ** 20);
  private len = 0;
  private pos = 0;
  private state = S_START;
  /** 1: the outer object, 2: "data", 3: a table's list. */
  private depth = 0;
  private readonly decoder = new TextDecoder('utf-8');
  private keyStart = -1;
  private rootKey = '';
  private tableName = '';
  private readonly tables = new Set<string>();
  private seenData = false;
  private error: unknown;
  private data = false;
  // The value being cut out.
  private captureStart = -1;
  private captureLevel = 0;
  private inText = false;
  private escaped = false;
  private scalar = false;
  // Rows cut out but not parsed yet.
  private lotStart = -1;
  private lotEnd = -1;
  private first = true;
  /** Set once the scanner has given up on the document: what it found. */
  stopped: 'invalid' | 'whole' | undefined;
  private events: ScanEvent[] = [];

  /** Takes the next piece of the document; returns what it completed. */
  push(chunk: Uint8Array): ScanEvent[] {
    if (this.stopped) return [];
    this.append(chunk);
    try {
      this.scan();
    } catch (error) {
      if (!(error instanceof Stop)) throw error;
      this.stopped = error.result;
    }
    this.compact();
    const events = this.events;
    this.events = [];
    return events;
  }

  /** The document has ended. */
  end(): ScanResult {
    if (this.stopped) return { kind: this.stopped };
    if (this.state !== S_DONE) return { kind: 'invalid' };
    return { kind: 'done', error: this.error, data: this.data };
  }

  private append(chunk: Uint8Array): void {
    // One byte more than the bytes held, for the quote that stops every search at their end.
    if (this.len + chunk.length + 1 > this.buf.length) {
      let size = this.buf.length;
      while (size < this.len + chunk.length + 1) size *= 2;
      const grown = new Uint8Array(size);
      grown.set(this.buf.subarray(0, this.len));
      this.buf = grown;
    }
    this.buf.set(chunk, this.len);
    this.len += chunk.length;
    this.buf[this.len] = QUOTE;
  }

  /** Drops the bytes nothing points into any more. */
  private compact(): void {
    let keep = this.pos;
    for (const mark of [this.keyStart, this.captureStart, this.lotStart])
      if (mark >= 0 && mark < keep) keep = mark;
    if (keep === 0) return;
    this.buf.copyWithin(0, keep, this.len);
    this.len -= keep;
    this.buf[this.len] = QUOTE;
    this.pos -= keep;
    if (this.keyStart >= 0) this.keyStart -= keep;
    if (this.captureStart >= 0) this.captureStart -= keep;
    if (this.lotStart >= 0) {
      this.lotStart -= keep;
      this.lotEnd -= keep;
      for (let i = 0; i < this.rowStarts.length; i++) {
        this.rowStarts[i] = (this.rowStarts[i] as number) - keep;
        this.rowEnds[i] = (this.rowEnds[i] as number) - keep;
      }
    }
  }

  private text(start: number, end: number): string {
    return this.decoder.decode(this.buf.subarray(start, end));
  }

  private parse(text: string): unknown {
    try {
      return JSON.parse(text);
    } catch {
      throw new Stop('invalid');
    }
  }

  private rowStarts: number[] = [];
  private rowEnds: number[] = [];

  private flushLot(): void {
    if (this.lotStart < 0) return;
    const base = this.lotStart;
    const bytes = this.buf.slice(base, this.lotEnd);
    const starts = Int32Array.from(this.rowStarts, (at) => at - base);
    const ends = Int32Array.from(this.rowEnds, (at) => at - base);
    this.rowStarts = [];
    this.rowEnds = [];
    this.lotStart = -1;
    this.lotEnd = -1;
    this.events.push({ kind: 'rows', name: this.tableName, bytes, starts, ends });
  }

  private startCapture(c: number): void {
    this.captureStart = this.pos;
    this.captureLevel = c === OPEN_OBJECT || c === OPEN_LIST ? 1 : 0;
    this.inText = c === QUOTE;
    this.escaped = false;
    this.scalar = this.captureLevel === 0 && !this.inText;
    this.state = S_CAPTURE;
    this.pos++;
  }

  /** A value below the skeleton has been cut out: [captureStart, pos). */
  private captured(): void {
    const start = this.captureStart;
    const end = this.pos;
    this.captureStart = -1;
    if (this.depth === 3) {
      if (this.lotStart < 0) this.lotStart = start;
      this.lotEnd = end;
      this.rowStarts.push(start);
      this.rowEnds.push(end);
      if (this.lotEnd - this.lotStart >= LOT_BYTES) this.flushLot();
      this.state = S_NEXT_ITEM;
      return;
    }
    const value = this.parse(this.text(start, end));
    if (this.depth === 2) this.events.push({ kind: 'value', name: this.tableName, value });
    else if (this.rootKey === 'error') this.error = value;
    this.state = S_NEXT_MEMBER;
  }

  private scan(): void {
    const buf = this.buf;
    const len = this.len;
    let pos = this.pos;
    while (pos < len) {
      const c = buf[pos] as number;
      switch (this.state) {
        case S_CAPTURE: {
          if (this.scalar) {
            if (isEnd(c)) {
              this.pos = pos;
              this.captured();
              continue;
            }
            pos++;
            continue;
          }
          // A tight loop with everything in locals: nearly every byte of a package passes here.
          let level = this.captureLevel;
          let inText = this.inText;
          let escaped = this.escaped;
          let done = false;
          while (pos < len) {
            if (inText) {
              // The closing quote is the next quote after an even run of backslashes.
              // The quote after the last byte held stops the search there.
              let q = buf.indexOf(QUOTE, pos);
              if (q < 0 || q > len) q = len;
              let run = 0;
              while (q - run - 1 >= pos && buf[q - run - 1] === BACKSLASH) run++;
              const odd = (run + (escaped && run === q - pos ? 1 : 0)) % 2 === 1;
              if (q === len) {
                escaped = odd;
                pos = len;
                break;
              }
              pos = q + 1;
              escaped = false;
              if (odd) continue;
              inText = false;
              if (level === 0) {
                done = true;
                break;
              }
              continue;
            }
            const d = buf[pos++] as number;
            if (d === QUOTE) inText = true;
            else if (d === OPEN_OBJECT || d === OPEN_LIST) level++;
            else if (d === CLOSE_OBJECT || d === CLOSE_LIST) {
              if (--level === 0) {
                done = true;
                break;
              }
            }
          }
          this.captureLevel = level;
          this.inText = inText;
          this.escaped = escaped;
          if (done) {
            this.pos = pos;
            this.captured();
          }
          continue;
        }
        case S_START:
          if (this.first) {
            this.first = false;
            // A byte order mark is dropped by the text decoder, so it is allowed here too.
            if (c === 0xef && len - pos >= 3 && buf[pos + 1] === 0xbb && buf[pos + 2] === 0xbf) {
              pos += 3;
              continue;
            }
            if (c === 0xef && len - pos < 3) {
              this.first = true;
              this.pos = pos;
              return;
            }
          }
          if (isBlank(c)) {
            pos++;
            continue;
          }
          // Anything but an object at the top is no package.
          if (c !== OPEN_OBJECT) throw new Stop('invalid');
          this.depth = 1;
          this.state = S_KEY_OR_CLOSE;
          pos++;
          continue;
        case S_KEY_OR_CLOSE:
        case S_KEY:
          if (isBlank(c)) {
            pos++;
            continue;
          }
          if (c === CLOSE_OBJECT && this.state === S_KEY_OR_CLOSE) {
            pos++;
            this.close();
            continue;
          }
          if (c !== QUOTE) throw new Stop('invalid');
          this.keyStart = pos;
          this.inText = true;
          this.escaped = false;
          this.state = S_IN_KEY;
          pos++;
          continue;
        case S_IN_KEY:
          pos++;
          if (this.escaped) this.escaped = false;
          else if (c === BACKSLASH) this.escaped = true;
          else if (c === QUOTE) {
            const key = this.parse(this.text(this.keyStart, pos)) as string;
            this.keyStart = -1;
            this.member(key);
            this.state = S_COLON;
          }
          continue;
        case S_COLON:
          if (isBlank(c)) {
            pos++;
            continue;
          }
          if (c !== COLON) throw new Stop('invalid');
          this.state = S_VALUE;
          pos++;
          continue;
        case S_VALUE:
          if (isBlank(c)) {
            pos++;
            continue;
          }
          this.pos = pos;
          this.value(c);
          pos = this.pos;
          continue;
        case S_NEXT_MEMBER:
          if (isBlank(c)) {
            pos++;
            continue;
          }
          pos++;
          if (c === COMMA) this.state = S_KEY;
          else if (c === CLOSE_OBJECT) this.close();
          else throw new Stop('invalid');
          continue;
        case S_ITEM_OR_CLOSE:
        case S_ITEM:
          if (isBlank(c)) {
            pos++;
            continue;
          }
          if (c === CLOSE_LIST && this.state === S_ITEM_OR_CLOSE) {
            pos++;
            this.closeList();
            continue;
          }
          this.pos = pos;
          this.startCapture(c);
          pos = this.pos;
          continue;
        case S_NEXT_ITEM:
          if (isBlank(c)) {
            pos++;
            continue;
          }
          pos++;
          if (c === COMMA) this.state = S_ITEM;
          else if (c === CLOSE_LIST) this.closeList();
          else throw new Stop('invalid');
          continue;
        case S_DONE:
          if (!isBlank(c)) throw new Stop('invalid');
          pos++;
          continue;
      }
    }
    this.pos = pos;
  }

  /** A member's key has been read. */
  private member(key: string): void {
    if (this.depth === 1) {
      this.rootKey = key;
      if (key === 'data') {
        if (this.seenData) throw new Stop('whole');
        this.seenData = true;
      }
      return;
    }
    if (this.tables.has(key) || isIndexKey(key)) throw new Stop('whole');
    this.tables.add(key);
    this.tableName = key;
  }

  /** A member's value starts with `c` at `pos`. */
  private value(c: number): void {
    if (this.depth === 1 && this.rootKey === 'data' && c === OPEN_OBJECT) {
      this.data = true;
      this.depth = 2;
      this.state = S_KEY_OR_CLOSE;
      this.pos++;
      return;
    }
    if (this.depth === 2 && c === OPEN_LIST) {
      this.depth = 3;
      this.state = S_ITEM_OR_CLOSE;
      this.events.push({ kind: 'table', name: this.tableName });
      this.pos++;
      return;
    }
    this.startCapture(c);
  }

  private close(): void {
    if (this.depth === 1) {
      this.depth = 0;
      this.state = S_DONE;
      return;
    }
    this.depth = 1;
    this.state = S_NEXT_MEMBER;
  }

  private closeList(): void {
    this.flushLot();
    this.depth = 2;
    this.state = S_NEXT_MEMBER;
  }
}
