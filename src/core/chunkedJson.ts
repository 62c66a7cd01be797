// A large record's JSON text, written in a worker and taken in on the page in slices. The page
// cannot parse or write a record of hundreds of thousands of points in one go without holding
// its thread for a long while: the worker cuts the text around the record's one long list and
// writes that list's items in chunks, and the page parses one chunk per task and joins the
// texts, so it ends with the record and its exact JSON text without writing either whole.

/** A record's JSON text cut around its long list: `head` + the list's text + `tail`. */
export interface ChunkedRecord {
  head: string;
  /** The list's items, each chunk a JSON array text of some of them, in order. */
  chunks: string[];
  tail: string;
}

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

/** The record's JSON text cut around the list under `path` (in the worker). The record is left as it was. */
export function cutRecord(record: Record<string, unknown>, path: readonly string[], size: ChunkSize = TEN_THOUSAND_ITEMS): ChunkedRecord {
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
        chunks.push(JSON.stringify(list.slice(from, i + 1)));
        from = i + 1;
        weight = 0;
      }
    }
    return { head: text.slice(0, at), chunks, tail: text.slice(at + marked.length) };
  }
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The record and its JSON text from its cut text (on the page), one chunk parsed per task.
 * `first`: fields set on the page that go first in the record (an id the page hands out); the
 * cut record has none of them.
 */
export async function joinRecord<T extends object>(
  cut: ChunkedRecord,
  path: readonly string[],
  first: Record<string, unknown> = {},
): Promise<{ record: T; text: string }> {
  const items: unknown[] = [];
  for (const chunk of cut.chunks) {
    for (const item of JSON.parse(chunk) as unknown[]) items.push(item);
    await nextTask();
  }
  const rest = JSON.parse(`${cut.head}[]${cut.tail}`) as Record<string, unknown>;
  const record = { ...first, ...rest };
  listAt(record, path).owner[path[path.length - 1]] = items;
  const leading = JSON.stringify(first).slice(1, -1);
  // The head always holds the list's own key after its `{`.
  const head = leading === '' ? cut.head : `{${leading},${cut.head.slice(1)}`;
  // One join makes the text flat at once: pieces joined by `+` would be copied again when stored.
  const parts = [`${head}[`];
  for (const chunk of cut.chunks) {
    const inner = chunk.slice(1, -1);
    if (inner === '') continue;
    if (parts.length > 1) parts.push(',');
    parts.push(inner);
  }
  parts.push(`]${cut.tail}`);
  return { record: record as T, text: parts.join('') };
}
