// A reader of one JSON object whose list members hold rows, fed its text a part at a time: each row
// comes out once its closing brace has come, so an answer of any length never sits whole in memory.
// Every value it hands out is what JSON.parse gives for that value's text.

export class JsonRowsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonRowsError';
  }
}

export type JsonRowsEvent =
  /** A member read whole (a list member that is not a list comes this way too). */
  | { kind: 'member'; name: string; value: unknown }
  /** A list member begins. */
  | { kind: 'list'; name: string }
  /** One item of the list member `name`, in order. */
  | { kind: 'row'; name: string; row: unknown };

export interface JsonRowsLimits {
  /** The members whose lists are read an item at a time. */
  lists: ReadonlySet<string>;
  /** The members read whole; any other member is passed over unread. */
  members: ReadonlySet<string>;
  /** Longest text of one row or one member read whole, in characters. */
  maxValueChars: number;
  /** Longest text of the whole object, in characters. */
  maxTotalChars: number;
}

const enum At {
  /** before the object's "{" */
  Start,
  /** after "{": a member's name or "}" */
  FirstName,
  /** after ",": a member's name */
  Name,
  /** after a name: ":" */
  Colon,
  /** after ":": the member's value */
  Value,
  /** after a member: "," or "}" */
  AfterMember,
  /** after "[": an item or "]" */
  FirstItem,
  /** after ",": an item */
  Item,
  /** after an item: "," or "]" */
  AfterItem,
  /** after "}": white space only */
  End,
}

const isSpace = (c: number) => c === 32 || c === 10 || c === 13 || c === 9;
/** Characters that may go on a number or a literal (true, false, null). */
const isScalarPart = (c: number) =>
  (c >= 48 && c <= 57) || (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 45 || c === 43 || c === 46;

/** Finds where one JSON value ends, across parts: strings and nesting, nothing more. */
class ValueScan {
  depth = 0;
  inString = false;
  escaped = false;
  started = false;
  scalar = false;
  length = 0;
  pieces: string[] = [];

  constructor(
    readonly keep: boolean,
    readonly max: number,
    readonly what: () => string,
  ) {}

  /** Index just past the value's end in `s` from `i`, or -1 when the value goes on beyond `s`. */
  scan(s: string, i: number): number {
    const from = i;
    const n = s.length;
    let end = -1;
    while (i < n) {
      const c = s.charCodeAt(i);
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === 92) this.escaped = true;
        else if (c === 34) {
          this.inString = false;
          if (this.depth === 0) {
            end = i + 1;
            break;
          }
        }
        i++;
        continue;
      }
      if (!this.started) {
        this.started = true;
        if (c === 34) this.inString = true;
        else if (c === 123 || c === 91) this.depth = 1;
        else if (isScalarPart(c)) this.scalar = true;
        else throw new JsonRowsError(`The answer is not JSON: unexpected "${s[i]}" in ${this.what()}`);
        i++;
        continue;
      }
      if (this.scalar) {
        if (!isScalarPart(c)) {
          end = i;
          break;
        }
        i++;
        continue;
      }
      if (c === 34) this.inString = true;
      else if (c === 123 || c === 91) this.depth++;
      else if (c === 125 || c === 93) {
        if (--this.depth === 0) {
          end = i + 1;
          break;
        }
      }
      i++;
    }
    const upTo = end < 0 ? n : end;
    this.length += upTo - from;
    if (this.length > this.max) {
      throw new JsonRowsError(`${this.what()} is longer than ${this.max.toLocaleString('en-US')} characters`);
    }
    if (this.keep) this.pieces.push(s.slice(from, upTo));
    return end;
  }

  /** The scalar ends with the text: it is complete. */
  get endsAtText(): boolean {
    return this.scalar;
  }

  value(): unknown {
    const text = this.pieces.join('');
    this.pieces = [];
    try {
      return JSON.parse(text);
    } catch (e) {
      throw new JsonRowsError(
        `The answer is not JSON in ${this.what()} (${e instanceof Error ? e.message : String(e)})`,
      );
    }
  }
}

export class JsonRowsReader {
  private at = At.Start;
  private text = '';
  private pos = 0;
  private total = 0;
  private name = '';
  private item = 0;
  private value: ValueScan | null = null;
  private readonly seen = new Set<string>();

  constructor(private readonly limits: JsonRowsLimits) {}

  /** Reads the next part of the text; answers the events it completes, in order. */
  feed(part: string): JsonRowsEvent[] {
    this.total += part.length;
    if (this.total > this.limits.maxTotalChars) {
      throw new JsonRowsError(
        `The answer is longer than ${this.limits.maxTotalChars.toLocaleString('en-US')} characters`,
      );
    }
    this.text = this.pos < this.text.length ? this.text.slice(this.pos) + part : part;
    this.pos = 0;
    const out: JsonRowsEvent[] = [];
    this.run(out);
    return out;
  }

  /** The text is over: answers the last events, or fails when the object is not complete. */
  end(): JsonRowsEvent[] {
    const out: JsonRowsEvent[] = [];
    if (this.value?.endsAtText) {
      this.finishValue(out);
      this.run(out);
    }
    if (this.at !== At.End) throw new JsonRowsError('The answer ends before its object is complete');
    return out;
  }

  private fail(what: string): never {
    const c = this.text[this.pos];
    throw new JsonRowsError(`The answer is not JSON: ${what}, got ${c === undefined ? 'the end' : `"${c}"`}`);
  }

  private startValue(keep: boolean, what: () => string): void {
    this.value = new ValueScan(keep, this.limits.maxValueChars, what);
  }

  private run(out: JsonRowsEvent[]): void {
    const s = this.text;
    for (;;) {
      if (this.value) {
        const end = this.value.scan(s, this.pos);
        if (end < 0) {
          this.pos = s.length;
          return;
        }
        this.pos = end;
        this.finishValue(out);
        continue;
      }
      while (this.pos < s.length && isSpace(s.charCodeAt(this.pos))) this.pos++;
      if (this.pos >= s.length) return;
      const c = s.charCodeAt(this.pos);
      switch (this.at) {
        case At.Start:
          if (c !== 123) this.fail('expected an object');
          this.pos++;
          this.at = At.FirstName;
          break;
        case At.FirstName:
        case At.Name:
          if (c === 125 && this.at === At.FirstName) {
            this.pos++;
            this.at = At.End;
          } else if (c === 34) {
            this.startValue(true, () => 'a member name');
          } else this.fail('expected a member name');
          break;
        case At.Colon:
          if (c !== 58) this.fail('expected ":"');
          this.pos++;
          this.at = At.Value;
          break;
        case At.Value:
          if (this.limits.lists.has(this.name) && c === 91) {
            this.pos++;
            this.item = 0;
            this.at = At.FirstItem;
            out.push({ kind: 'list', name: this.name });
          } else {
            const name = this.name;
            const keep = this.limits.lists.has(name) || this.limits.members.has(name);
            this.startValue(keep, () => `member "${name}"`);
          }
          break;
        case At.AfterMember:
          if (c === 44) this.at = At.Name;
          else if (c === 125) this.at = At.End;
          else this.fail('expected "," or "}"');
          this.pos++;
          break;
        case At.FirstItem:
        case At.Item:
          if (c === 93 && this.at === At.FirstItem) {
            this.pos++;
            this.at = At.AfterMember;
          } else {
            const name = this.name;
            const item = this.item;
            this.startValue(true, () => `item ${item + 1} of "${name}"`);
          }
          break;
        case At.AfterItem:
          if (c === 44) this.at = At.Item;
          else if (c === 93) this.at = At.AfterMember;
          else this.fail('expected "," or "]"');
          this.pos++;
          break;
        case At.End:
          this.fail('expected the end');
      }
    }
  }

  private finishValue(out: JsonRowsEvent[]): void {
    const scan = this.value!;
    this.value = null;
    switch (this.at) {
      case At.FirstName:
      case At.Name: {
        const name = scan.value() as string;
        const read = this.limits.lists.has(name) || this.limits.members.has(name);
        if (read && this.seen.has(name)) throw new JsonRowsError(`The answer names "${name}" twice`);
        this.seen.add(name);
        this.name = name;
        this.at = At.Colon;
        return;
      }
      case At.Value:
        if (scan.keep) out.push({ kind: 'member', name: this.name, value: scan.value() });
        this.at = At.AfterMember;
        return;
      default:
        out.push({ kind: 'row', name: this.name, row: scan.value() });
        this.item++;
        this.at = At.AfterItem;
    }
  }
}
