// Long texts in the object database, kept in pieces. One `put` of an imported track's 40 MB text
// clones and wraps it on the page thread in one go (about 90 ms). In pieces, each `put` is issued
// from the previous one's success, so each runs in a task of its own, and all of them stay in the
// one transaction of the write: a reader never sees part of a text, and a refused piece takes the
// whole write back with it.
//
// A long text's own key holds a mark naming its pieces; the pieces follow it at its key with their
// number appended, inside the key range of the list, so that deleting the list's range (or the
// item's) takes its pieces with it. A short text is stored as it always was, as one string.

/** Texts longer than this many characters are kept in pieces of this length. */
export const PIECE_CHARS = 1 << 20;

/**
 * The text cut in pieces of at most `pieceChars` characters (one more where a cut would part a
 * surrogate pair, so that each piece is whole text of its own).
 */
export function splitText(text: string, pieceChars = PIECE_CHARS): string[] {
  const pieces: string[] = [];
  for (let from = 0; from < text.length;) {
    let to = Math.min(text.length, from + pieceChars);
    const last = text.charCodeAt(to - 1);
    if (to < text.length && last >= 0xd800 && last <= 0xdbff) to += 1;
    pieces.push(text.slice(from, to));
    from = to;
  }
  return pieces;
}

const encoder = new TextEncoder();
const BEYOND_ASCII = /[\u0080-\uffff]/;

/** The text's length in UTF-8 bytes. */
export const utf8Length = (text: string): number => (BEYOND_ASCII.test(text) ? encoder.encode(text).length : text.length);

/** What stands at a long text's own key. */
interface PiecesMark {
  ostrelTextPieces: number;
  length: number;
}

type KeyRanges = Pick<typeof IDBKeyRange, 'bound'>;
type ArrayKey = readonly IDBValidKey[];

const isMark = (value: unknown): value is PiecesMark =>
  Boolean(value) &&
  typeof value === 'object' &&
  Number.isInteger((value as PiecesMark).ostrelTextPieces) &&
  Number.isInteger((value as PiecesMark).length);

/** The key range of a text and its pieces. */
const textAndPieces = (keyRange: KeyRanges, key: ArrayKey): IDBKeyRange => keyRange.bound([...key], [...key, []]);

/**
 * Writes texts into one store of one transaction. Short texts are put at once; the pieces of long
 * ones are put one after another, each from the previous one's success. A piece that fails
 * aborts the transaction with the piece's own error (the transaction's error handler may stop
 * that abort for single requests).
 */
export class TextPieceWriter {
  private readonly queue: { key: IDBValidKey[]; text: string }[] = [];
  private running = false;

  constructor(
    private readonly store: IDBObjectStore,
    private readonly keyRange: KeyRanges,
    private readonly pieceChars = PIECE_CHARS,
  ) {}

  /** Puts the text at the key, replacing the text and any pieces stored there before. */
  put(key: ArrayKey, text: string): void {
    this.store.delete(this.keyRange.bound([...key, -Infinity], [...key, []]));
    if (text.length <= this.pieceChars) {
      this.store.put(text, [...key]);
      return;
    }
    const pieces = splitText(text, this.pieceChars);
    this.store.put({ ostrelTextPieces: pieces.length, length: text.length } satisfies PiecesMark, [...key]);
    pieces.forEach((piece, i) => this.queue.push({ key: [...key, i], text: piece }));
    this.next();
  }

  /** Deletes the text at the key with its pieces. */
  delete(key: ArrayKey): void {
    this.store.delete(textAndPieces(this.keyRange, key));
  }

  private next(): void {
    if (this.running) return;
    const piece = this.queue.shift();
    if (!piece) return;
    this.running = true;
    let request: IDBRequest;
    try {
      request = this.store.put(piece.text, piece.key);
    } catch {
      // The transaction ended already (aborted): nothing more of it is written.
      this.queue.length = 0;
      return;
    }
    request.onsuccess = () => {
      this.running = false;
      this.next();
    };
    request.onerror = (event) => {
      // Not handed on: unhandled, the failed request aborts the whole transaction with its error.
      event.stopPropagation();
      this.queue.length = 0;
    };
  }
}

/**
 * Takes in one list's records in key order (keys [list, item] and [list, item, n], in batches
 * if need be) and hands on each item's text: plain texts as they are, long ones joined from
 * their pieces once the next item or the end shows they are all there. An item whose pieces do
 * not add up is left out, as a text that does not parse is.
 */
export class TextPieceJoiner {
  private mark: { itemKey: string; raw: IDBValidKey; of: PiecesMark; pieces: string[]; whole: boolean } | null = null;

  constructor(private readonly emit: (itemKey: string, text: string) => void) {}

  add(key: IDBValidKey, value: unknown): void {
    const parts = key as IDBValidKey[];
    if (parts.length === 3) {
      const mark = this.mark;
      if (!mark || parts[1] !== mark.raw) return;
      if (parts[2] === mark.pieces.length && typeof value === 'string') mark.pieces.push(value);
      else mark.whole = false;
      return;
    }
    this.end();
    if (parts.length !== 2) return;
    const itemKey = String(parts[1]);
    if (isMark(value)) this.mark = { itemKey, raw: parts[1], of: value, pieces: [], whole: true };
    else this.emit(itemKey, String(value));
  }

  /** The last item is complete: a long one is handed on if its pieces add up. */
  end(): void {
    const mark = this.mark;
    this.mark = null;
    if (!mark || !mark.whole || mark.pieces.length !== mark.of.ostrelTextPieces) return;
    const text = mark.pieces.join('');
    if (text.length === mark.of.length) this.emit(mark.itemKey, text);
  }
}
