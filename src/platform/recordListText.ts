// A JSON list of flat records read straight into columns, without a parsed object per record:
// the points of a stored track never exist as objects at start, so neither they nor the text
// outlive the read. Anything this reader does not expect (nested values, booleans, odd keys,
// broken text) throws `notColumns`, and the caller parses the text as a whole instead.

export type Column =
  | { kind: 'int'; values: Int32Array }
  /** NaN stands for null (JSON text has no NaN). */
  | { kind: 'number'; values: Float64Array }
  | { kind: 'text'; values: Uint8Array | Uint16Array; texts: (string | null)[] }
  | { kind: 'any'; values: unknown[] };

export interface RecordColumns {
  readonly length: number;
  /** Each distinct key list, in the records' own key order, with its columns. */
  readonly shapes: readonly { keys: readonly string[]; columns: readonly Column[] }[];
  /** The shape of each record; null when all share the first. */
  readonly shapeOf: Uint8Array | Uint16Array | null;
}

/** One field's values while the list is read: numbers (NaN for null or a text) and text numbers. */
interface FieldReading {
  numbers: Float64Array;
  /** Text number from 1 per record, 0 where the value is no text. */
  codes: Uint16Array | null;
  dictionary: Map<string, number>;
  texts: string[];
  lastText: string;
  lastCode: number;
  sawNumber: boolean;
  allInts: boolean;
  sawNull: boolean;
}

interface ShapeReading {
  keys: string[];
  /** Each key with its quotes, as it stands in the text. */
  quoted: string[];
  fields: FieldReading[];
  index: number;
}

const WHOLE_NUMBERS = 2 ** 53;
const POWERS = Array.from({ length: 23 }, (_, i) => 10 ** i);

class NotColumns extends Error {}
/** Thrown for text this reader leaves to the JSON parser. */
export const notColumns = new NotColumns();

/** A record's JSON text scanned from one place onward. */
export class TextReader {
  pos = 0;
  /** Where `skip` gives up. */
  skipUntil = Infinity;
  constructor(readonly text: string) {}

  /** Whether the list starting here holds records (its first value is one). */
  listOfRecords(): boolean {
    const at = this.pos;
    this.pos += 1;
    const first = this.space();
    this.pos = at;
    return first === 123;
  }

  space(): number {
    const text = this.text;
    let c = text.charCodeAt(this.pos);
    while (c === 32 || c === 10 || c === 13 || c === 9) c = text.charCodeAt((this.pos += 1));
    return c;
  }

  expect(code: number): void {
    if (this.space() !== code) throw notColumns;
    this.pos += 1;
  }

  /** Whether the string `stringEnd` last stepped over holds escapes. */
  escaped = false;

  /** The end of the string starting here (its closing quote). */
  stringEnd(): number {
    const text = this.text;
    let i = this.pos + 1;
    this.escaped = false;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 34) return i;
      if (c === 92) {
        this.escaped = true;
        i += 2;
      } else if (c < 32 || Number.isNaN(c)) throw notColumns;
      else i += 1;
    }
  }

  string(): string {
    const end = this.stringEnd();
    const start = this.pos;
    this.pos = end + 1;
    return this.escaped ? (JSON.parse(this.text.slice(start, end + 1)) as string) : this.text.slice(start + 1, end);
  }

  number(): number {
    const value = readNumber(this.text, this.pos);
    this.pos = numberEnd;
    return value;
  }

  literal(word: string): void {
    if (!this.text.startsWith(word, this.pos)) throw notColumns;
    this.pos += word.length;
  }

  /** Steps over one value of any kind. */
  skip(): void {
    if (this.pos > this.skipUntil) throw notColumns;
    const c = this.space();
    if (c === 34) this.pos = this.stringEnd() + 1;
    else if (c === 123 || c === 91) {
      const close = c === 123 ? 125 : 93;
      this.pos += 1;
      if (this.space() === close) {
        this.pos += 1;
        return;
      }
      for (;;) {
        if (c === 123) {
          if (this.space() !== 34) throw notColumns;
          this.string();
          this.expect(58);
        }
        this.skip();
        const next = this.space();
        this.pos += 1;
        if (next === close) return;
        if (next !== 44) throw notColumns;
      }
    } else if (c === 116) this.literal('true');
    else if (c === 102) this.literal('false');
    else if (c === 110) this.literal('null');
    else this.number();
  }
}

function newField(capacity: number): FieldReading {
  return {
    numbers: new Float64Array(capacity),
    codes: null,
    dictionary: new Map(),
    texts: [],
    lastText: '',
    lastCode: 0,
    sawNumber: false,
    allInts: true,
    sawNull: false,
  };
}

function grown<A extends Float64Array | Uint16Array>(array: A, capacity: number): A {
  const bigger = new (array.constructor as new (n: number) => A)(capacity);
  bigger.set(array);
  return bigger;
}

// The list reader below keeps its place in a local variable and reads the common case (no
// spaces, the last record's keys) first: it runs over every character of 100 hours of points.

/** Past any JSON spaces from `at`. */
function pastSpace(text: string, at: number): number {
  let c = text.charCodeAt(at);
  while (c === 32 || c === 10 || c === 13 || c === 9) c = text.charCodeAt((at += 1));
  return at;
}

/** Where the number `readNumber` last read ends. */
let numberEnd = 0;

/** The JSON number at `start`; throws `notColumns` for anything that is not one. */
function readNumber(text: string, start: number): number {
  let i = start;
  let c = text.charCodeAt(i);
  const negative = c === 45;
  if (negative) c = text.charCodeAt((i += 1));
  let mantissa = 0;
  let scale = 0;
  if (c === 48) c = text.charCodeAt((i += 1));
  else if (c >= 49 && c <= 57)
    do {
      mantissa = mantissa * 10 + (c - 48);
      c = text.charCodeAt((i += 1));
    } while (c >= 48 && c <= 57);
  else throw notColumns;
  if (c === 46) {
    c = text.charCodeAt((i += 1));
    if (!(c >= 48 && c <= 57)) throw notColumns;
    do {
      mantissa = mantissa * 10 + (c - 48);
      scale += 1;
      c = text.charCodeAt((i += 1));
    } while (c >= 48 && c <= 57);
  }
  let exact = true;
  if (c === 101 || c === 69) {
    exact = false;
    c = text.charCodeAt((i += 1));
    if (c === 43 || c === 45) c = text.charCodeAt((i += 1));
    if (!(c >= 48 && c <= 57)) throw notColumns;
    do c = text.charCodeAt((i += 1));
    while (c >= 48 && c <= 57);
  }
  numberEnd = i;
  // A whole mantissa below 2^53 over a power of ten up to 10^22 is one correctly rounded
  // division, the same number the JSON parser gives; anything else is left to the parser.
  if (exact && mantissa < WHOLE_NUMBERS && scale <= 22) {
    const value = scale === 0 ? mantissa : mantissa / POWERS[scale];
    return negative ? -value : value;
  }
  return Number(text.slice(start, i));
}

/**
 * Reads the list of flat records starting at the reader's place into columns (the reader ends
 * past it). Throws `notColumns` for anything but records of numbers, texts and nulls.
 */
export function readRecordList(reader: TextReader): RecordColumns {
  const text = reader.text;
  let pos = pastSpace(text, reader.pos);
  if (text.charCodeAt(pos) !== 91) throw notColumns;
  // A recorded point takes some 190 characters: room enough for most lists at once.
  let capacity = Math.min(8192, Math.max(256, Math.ceil((text.length - pos) / 128)));
  let shapeOf = new Uint16Array(capacity);
  const fields = new Map<string, FieldReading>();
  const shapes: ShapeReading[] = [];
  const shapeIndex = new Map<string, ShapeReading>();
  let shape: ShapeReading | null = null;
  let n = 0;
  const fieldFor = (key: string) => {
    let field = fields.get(key);
    if (!field) fields.set(key, (field = newField(capacity)));
    return field;
  };
  pos = pastSpace(text, pos + 1);
  let c = text.charCodeAt(pos);
  if (c === 93) pos += 1;
  else
    for (;;) {
      const i = n;
      if (i === capacity) {
        capacity *= 2;
        shapeOf = grown(shapeOf, capacity);
        fields.forEach((field) => {
          field.numbers = grown(field.numbers, capacity);
          if (field.codes) field.codes = grown(field.codes, capacity);
        });
      }
      if (c !== 123) throw notColumns;
      pos += 1;
      c = text.charCodeAt(pos);
      if (c <= 32) c = text.charCodeAt((pos = pastSpace(text, pos)));
      // The keys so far when they are not the last record's, in order.
      let own: string[] | null = null;
      let k = 0;
      if (c === 125) {
        pos += 1;
        own = [];
      } else
        for (;;) {
          if (c !== 34) throw notColumns;
          let field: FieldReading;
          if (own === null && shape !== null && k < shape.keys.length && text.startsWith(shape.quoted[k], pos)) {
            field = shape.fields[k];
            pos += shape.quoted[k].length;
          } else {
            own ??= shape ? shape.keys.slice(0, k) : [];
            reader.pos = pos;
            const key = reader.string();
            pos = reader.pos;
            // A record made again from these keys would set its prototype instead.
            if (key === '__proto__' || own.includes(key)) throw notColumns;
            own.push(key);
            field = fieldFor(key);
          }
          c = text.charCodeAt(pos);
          if (c <= 32) c = text.charCodeAt((pos = pastSpace(text, pos)));
          if (c !== 58) throw notColumns;
          pos += 1;
          c = text.charCodeAt(pos);
          if (c <= 32) c = text.charCodeAt((pos = pastSpace(text, pos)));
          if (c === 34) {
            reader.pos = pos;
            const end = reader.stringEnd();
            let code: number;
            // Most records repeat the last record's text: compared in place, nothing is cut out.
            if (
              !reader.escaped &&
              field.lastCode !== 0 &&
              field.lastText.length === end - pos - 1 &&
              text.startsWith(field.lastText, pos + 1)
            ) {
              code = field.lastCode;
              pos = end + 1;
            } else {
              const value = reader.string();
              pos = reader.pos;
              code = field.dictionary.get(value) ?? 0;
              if (code === 0) {
                field.texts.push(value);
                code = field.texts.length;
                if (code > 0xffff) throw notColumns;
                field.dictionary.set(value, code);
              }
              field.lastText = value;
              field.lastCode = code;
            }
            field.codes ??= new Uint16Array(field.numbers.length);
            field.codes[i] = code;
          } else if (c === 110) {
            if (!text.startsWith('null', pos)) throw notColumns;
            pos += 4;
            field.sawNull = true;
            field.numbers[i] = NaN;
          } else {
            const value = readNumber(text, pos);
            pos = numberEnd;
            field.sawNumber = true;
            if (field.allInts && ((value | 0) !== value || Object.is(value, -0))) field.allInts = false;
            field.numbers[i] = value;
          }
          k += 1;
          c = text.charCodeAt(pos);
          if (c <= 32) c = text.charCodeAt((pos = pastSpace(text, pos)));
          pos += 1;
          if (c === 125) break;
          if (c !== 44) throw notColumns;
          c = text.charCodeAt(pos);
          if (c <= 32) c = text.charCodeAt((pos = pastSpace(text, pos)));
        }
      if (own === null && (shape === null || k !== shape.keys.length)) own = shape ? shape.keys.slice(0, k) : [];
      if (own !== null) {
        const id = own.join('\u0000');
        let found = shapeIndex.get(id);
        if (!found) {
          if (shapes.length > 0xffff) throw notColumns;
          found = { keys: own, quoted: own.map((key) => JSON.stringify(key)), fields: own.map(fieldFor), index: shapes.length };
          shapes.push(found);
          shapeIndex.set(id, found);
        }
        shape = found;
      }
      shapeOf[i] = shape!.index;
      n += 1;
      c = text.charCodeAt(pos);
      if (c <= 32) c = text.charCodeAt((pos = pastSpace(text, pos)));
      pos += 1;
      if (c === 93) break;
      if (c !== 44) throw notColumns;
      c = text.charCodeAt(pos);
      if (c <= 32) c = text.charCodeAt((pos = pastSpace(text, pos)));
    }
  reader.pos = pos;
  const columns = new Map<FieldReading, Column>();
  fields.forEach((field) => columns.set(field, finishColumn(field, n)));
  return {
    length: n,
    shapes: shapes.map(({ keys, fields: own }) => ({ keys, columns: own.map((field) => columns.get(field)!) })),
    shapeOf: shapes.length === 1 ? null : shapes.length <= 0x100 ? new Uint8Array(shapeOf.subarray(0, n)) : shapeOf.slice(0, n),
  };
}

/** The field's column, of the same kinds `packRecords` chooses. */
function finishColumn(field: FieldReading, n: number): Column {
  const { numbers, codes, texts } = field;
  const sawText = texts.length > 0;
  if (sawText && (field.sawNumber || texts.length >= 0xffff || texts.length > n / 4 + 16)) {
    const values = new Array<unknown>(n);
    for (let i = 0; i < n; i += 1) values[i] = codes![i] ? texts[codes![i] - 1] : Number.isNaN(numbers[i]) ? null : numbers[i];
    return { kind: 'any', values };
  }
  if (sawText) {
    const dictionary: (string | null)[] = [null, ...texts];
    const values = dictionary.length <= 0x100 ? new Uint8Array(codes!.subarray(0, n)) : codes!.slice(0, n);
    return { kind: 'text', values, texts: dictionary };
  }
  if (field.sawNumber && field.allInts && !field.sawNull) return { kind: 'int', values: new Int32Array(numbers.subarray(0, n)) };
  return { kind: 'number', values: numbers.slice(0, n) };
}
