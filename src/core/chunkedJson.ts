// A large record's JSON text, written in a worker and taken in on the page in slices. The page
// cannot parse or write a record of hundreds of thousands of points in one go without holding
// its thread for a long while: the worker cuts the text around the record's one long list and
// writes that list's items in chunks, and the page parses one chunk per task and joins the
// texts, so it ends with the record and its exact JSON text without writing either whole.
import { nextTask } from './nextTask';

/** A record's JSON text cut around its long list: `head` + the list's text + `tail`. */
export interface ChunkedRecord {
  head: string;
  /** The list's items, each chunk a JSON array text of some of them, in order (after any sent ahead). */
  chunks: string[];
  tail: string;
}

/**
 * One chunk of the `record`-th cut record, sent ahead in a message of its own: the page takes
 * each in as it comes, in a task of its own, while the worker writes the next.
 */
export interface ChunkMessage {
  chunk: string;
  record: number;
}

export const isChunkMessage = (data: unknown): data is ChunkMessage =>
  Boolean(data) && typeof data === 'object' && typeof (data as ChunkMessage).chunk === 'string';

/** How much one chunk holds: one chunk is parsed in one page task. */
export interface ChunkSize {
  /** The most items of one chunk. */
  items: number;
  /** The weight of one item (its positions, say) and the most weight of one chunk; each item counts 1 without it. */
  weigh?(item: unknown): number;
  weight?: number;
}

const TEN_THOUSAND_ITEMS: ChunkSize = { items: 10_000 };

/** The list under `path` (its keys from the record down), which must be there. */
function listAt(
  record: Record<string, unknown>,
  path: readonly string[],
): { owner: Record<string, unknown>; key: string; list: unknown[] } {
  let owner = record;
  for (const key of path.slice(0, -1)) owner = owner[key] as Record<string, unknown>;
  const key = path[path.length - 1];
  const list = owner[key];
  if (!Array.isArray(list)) throw new Error(`No list at ${path.join('.')}`);
  return { owner, key, list };
}

/**
 * The record's JSON text cut around the list under `path` (in the worker). The record is left as
 * it was. With `send`, each chunk is handed to it as soon as it is written, and left out of the cut.
 */
export function cutRecord(
  record: Record<string, unknown>,
  path: readonly string[],
  size: ChunkSize = TEN_THOUSAND_ITEMS,
  send?: (chunk: string) => void,
): ChunkedRecord {
  const { owner, key, list } = listAt(record, path);
  // A stand-in text for the list, taken where it occurs exactly once in the record's text.
  for (let attempt = 0; ; attempt += 1) {
    const mark = `\u0000list ${attempt}`;
    owner[key] = mark;
    let text: string;
    try {
      text = JSON.stringify(record);
    } finally {
      owner[key] = list;
    }
    const marked = JSON.stringify(mark);
    const at = text.indexOf(marked);
    if (at < 0 || text.indexOf(marked, at + 1) >= 0) continue;
    const chunks: string[] = [];
    let from = 0;
    let weight = 0;
    for (let i = 0; i < list.length; i += 1) {
      weight += size.weigh ? size.weigh(list[i]) : 0;
      const full = i + 1 - from >= size.items || (size.weight !== undefined && weight >= size.weight);
      if (full || i === list.length - 1) {
        const chunk = JSON.stringify(list.slice(from, i + 1));
        if (send) send(chunk);
        else chunks.push(chunk);
        from = i + 1;
        weight = 0;
      }
    }
    return { head: text.slice(0, at), chunks, tail: text.slice(at + marked.length) };
  }
}

/** Takes in a cut record's chunks one at a time (each parsed as it comes), then joins the record and its text. */
export class RecordJoiner {
  private readonly items: unknown[] = [];
  private readonly inner: string[] = [];

  /** One chunk's items parsed and kept. */
  add(chunk: string): void {
    for (const item of JSON.parse(chunk) as unknown[]) this.items.push(item);
    const inner = chunk.slice(1, -1);
    if (inner !== '') this.inner.push(inner);
  }

  /**
   * The record and its JSON text, with the cut's own chunks taken in first, one per task.
   * `first`: fields set on the page that go first in the record (an id the page hands out); the
   * cut record has none of them.
   */
  async join<T extends object>(
    cut: ChunkedRecord,
    path: readonly string[],
    first: Record<string, unknown> = {},
  ): Promise<{ record: T; text: string }> {
    for (const chunk of cut.chunks) {
      this.add(chunk);
      await nextTask();
    }
    const rest = JSON.parse(`${cut.head}[]${cut.tail}`) as Record<string, unknown>;
    const record = { ...first, ...rest };
    listAt(record, path).owner[path[path.length - 1]] = this.items;
    const leading = JSON.stringify(first).slice(1, -1);
    // The head always holds the list's own key after its `{`.
    const head = leading === '' ? cut.head : `{${leading},${cut.head.slice(1)}`;
    // One join makes the text flat at once: pieces joined by `+` would be copied again when stored.
    const parts = [`${head}[`];
    this.inner.forEach((inner, i) => parts.push(i === 0 ? inner : `,${inner}`));
    parts.push(`]${cut.tail}`);
    const text = parts.join('');
    // Making a long text flat takes a while: what is done with it runs in a task of its own.
    await nextTask();
    return { record: record as T, text };
  }
}

/** The record and its JSON text from its cut text (on the page), one chunk parsed per task. */
export function joinRecord<T extends object>(
  cut: ChunkedRecord,
  path: readonly string[],
  first: Record<string, unknown> = {},
): Promise<{ record: T; text: string }> {
  return new RecordJoiner().join<T>(cut, path, first);
}
