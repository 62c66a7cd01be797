// What holds a page's JS heap: a CDP heap snapshot read into its dominator tree, so the figures
// are retained sizes (what would go if the holder went), not just the self sizes of small objects.
import type { BrowserContext, Page } from 'playwright-core';

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] } };
  nodes: number[];
  edges: number[];
  strings: string[];
}

export interface Retainer {
  label: string;
  retained: number;
  self: number;
  count: number;
}

/** Takes a heap snapshot of the page after a full collection. */
export async function takeHeapSnapshot(context: BrowserContext, page: Page): Promise<Snapshot> {
  const cdp = await context.newCDPSession(page);
  const chunks: string[] = [];
  cdp.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => chunks.push(chunk));
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  await cdp.detach();
  return readSnapshot(chunks);
}

/**
 * The snapshot's text read piece by piece: a large heap's text is longer than a string may be,
 * so its number lists and strings are scanned across the chunks as they came.
 */
function readSnapshot(chunks: string[]): Snapshot {
  let head = '';
  let chunk = 0;
  while (!head.includes('"nodes":[')) head += chunks[chunk++];
  const at = head.indexOf('"nodes":[');
  const meta = JSON.parse(`${head.slice(0, at).replace(/,\s*$/, '')}}`) as Pick<Snapshot, 'snapshot'>;
  let text = head.slice(at);
  let pos = 0;
  const peek = (): string => {
    while (pos >= text.length) {
      text = chunks[chunk++];
      pos = 0;
      if (text === undefined) throw new Error('The heap snapshot ended early');
    }
    return text[pos];
  };
  /** Reads on to just after `"name":[`. */
  const section = (): string => {
    let name = '';
    while (peek() !== '"') pos += 1;
    pos += 1;
    while (peek() !== '"') name += text[pos++];
    while (peek() !== '[') pos += 1;
    pos += 1;
    return name;
  };
  const numbers = (): number[] => {
    const out: number[] = [];
    let value = 0;
    let digits = false;
    for (;;) {
      const c = peek();
      pos += 1;
      if (c >= '0' && c <= '9') {
        value = value * 10 + (c.charCodeAt(0) - 48);
        digits = true;
      } else {
        if (digits) out.push(value);
        value = 0;
        digits = false;
        if (c === ']') return out;
      }
    }
  };
  const strings = (): string[] => {
    const out: string[] = [];
    for (;;) {
      const c = peek();
      pos += 1;
      if (c === ']') return out;
      if (c !== '"') continue;
      let raw = '';
      for (;;) {
        peek();
        const end = text.indexOf('"', pos);
        if (end < 0) {
          raw += text.slice(pos);
          pos = text.length;
          continue;
        }
        raw += text.slice(pos, end);
        pos = end + 1;
        // A quote after an odd run of backslashes is part of the string.
        let backslashes = 0;
        for (let k = raw.length - 1; k >= 0 && raw[k] === '\\'; k -= 1) backslashes += 1;
        if (backslashes % 2 === 0) break;
        raw += '"';
      }
      out.push(raw.includes('\\') ? (JSON.parse(`"${raw}"`) as string) : raw);
    }
  };
  const found: Partial<Snapshot> = {};
  for (;;) {
    const name = section();
    if (name === 'strings') {
      found.strings = strings();
      break;
    }
    const list = numbers();
    if (name === 'nodes') found.nodes = list;
    if (name === 'edges') found.edges = list;
  }
  return { ...meta, nodes: found.nodes!, edges: found.edges!, strings: found.strings! };
}

/**
 * The heaviest holders: nodes grouped by kind and name whose summed retained size is largest,
 * counting a group's nodes only where no node of the same group dominates them.
 */
export function topRetainers(snap: Snapshot, limit = 25, chains = 0): Retainer[] {
  const { node_fields, node_types, edge_fields, edge_types } = snap.snapshot.meta;
  const nf = node_fields.length;
  const ef = edge_fields.length;
  const typeAt = node_fields.indexOf('type');
  const nameAt = node_fields.indexOf('name');
  const sizeAt = node_fields.indexOf('self_size');
  const countAt = node_fields.indexOf('edge_count');
  const edgeTypeAt = edge_fields.indexOf('type');
  const edgeToAt = edge_fields.indexOf('to_node');
  const weak = edge_types[0].indexOf('weak');
  const shortcut = edge_types[0].indexOf('shortcut');
  const n = snap.nodes.length / nf;
  const firstEdge = new Uint32Array(n + 1);
  for (let i = 0; i < n; i += 1) firstEdge[i + 1] = firstEdge[i] + snap.nodes[i * nf + countAt] * ef;
  const followed = (e: number) => snap.edges[e + edgeTypeAt] !== weak && snap.edges[e + edgeTypeAt] !== shortcut;

  // Depth-first post-order from the root (node 0), then Cooper–Harvey–Kennedy dominators.
  const order = new Int32Array(n).fill(-1);
  const post: number[] = [];
  const stack: number[] = [0];
  const cursor = new Uint32Array(n);
  order[0] = -2;
  for (let i = 0; i < n; i += 1) cursor[i] = firstEdge[i];
  while (stack.length) {
    const v = stack[stack.length - 1];
    if (cursor[v] < firstEdge[v + 1]) {
      const e = cursor[v];
      cursor[v] += ef;
      if (!followed(e)) continue;
      const w = snap.edges[e + edgeToAt] / nf;
      if (order[w] !== -1) continue;
      order[w] = -2;
      stack.push(w);
    } else {
      stack.pop();
      order[v] = post.length;
      post.push(v);
    }
  }
  const preds: number[][] = Array.from({ length: n }, () => []);
  for (let v = 0; v < n; v += 1) {
    if (order[v] < 0) continue;
    for (let e = firstEdge[v]; e < firstEdge[v + 1]; e += ef) if (followed(e)) preds[snap.edges[e + edgeToAt] / nf].push(v);
  }
  const idom = new Int32Array(n).fill(-1);
  idom[0] = 0;
  const intersect = (a: number, b: number) => {
    while (a !== b) {
      while (order[a] < order[b]) a = idom[a];
      while (order[b] < order[a]) b = idom[b];
    }
    return a;
  };
  for (let changed = true; changed;) {
    changed = false;
    for (let k = post.length - 2; k >= 0; k -= 1) {
      const v = post[k];
      let next = -1;
      for (const p of preds[v]) if (idom[p] !== -1) next = next === -1 ? p : intersect(p, next);
      if (next !== -1 && idom[v] !== next) {
        idom[v] = next;
        changed = true;
      }
    }
  }
  const retained = new Float64Array(n);
  for (let v = 0; v < n; v += 1) retained[v] = snap.nodes[v * nf + sizeAt];
  for (const v of post) if (v !== 0 && idom[v] >= 0) retained[idom[v]] += retained[v];

  const labelOf = (v: number) => {
    const type = node_types[0][snap.nodes[v * nf + typeAt]];
    const name = snap.strings[snap.nodes[v * nf + nameAt]];
    return type === 'object' || type === 'native' || type === 'closure' ? `${type} ${name.slice(0, 60)}` : `(${type})`;
  };
  const groups = new Map<string, Retainer>();
  for (let v = 1; v < n; v += 1) {
    if (idom[v] < 0) continue;
    const label = labelOf(v);
    const group = groups.get(label) ?? { label, retained: 0, self: 0, count: 0 };
    group.self += snap.nodes[v * nf + sizeAt];
    group.count += 1;
    // Only the outermost node of a group counts its retained size.
    let d = idom[v];
    let nested = false;
    while (d > 0) {
      if (labelOf(d) === label) {
        nested = true;
        break;
      }
      d = idom[d];
    }
    if (!nested) group.retained += retained[v];
    groups.set(label, group);
  }
  const top = [...groups.values()].sort((a, b) => b.retained - a.retained).slice(0, limit);
  if (chains) {
    // The single heaviest nodes below the roots, each with its chain of dominators.
    const heavy = [...Array(n).keys()].filter((v) => v > 0 && idom[v] >= 0).sort((a, b) => retained[b] - retained[a]);
    const shown = heavy.filter((v) => labelOf(v) === 'object Array').slice(0, chains);
    for (const v of shown) {
      const chain: string[] = [];
      for (let d = v; d > 0 && chain.length < 8; d = idom[d]) chain.push(labelOf(d));
      top.push({ label: `chain: ${chain.join(' <- ')}`, retained: retained[v], self: snap.nodes[v * nf + sizeAt], count: 1 });
    }
  }
  return top;
}

export function printRetainers(title: string, list: Retainer[]): void {
  console.log(title);
  for (const r of list)
    console.log(
      `  ${(r.retained / 1e6).toFixed(1).padStart(6)} MB retained, ${(r.self / 1e6).toFixed(1).padStart(5)} MB self, ${String(r.count).padStart(8)} × ${r.label}`,
    );
}

/** What the snapshot holds in all, bytes: the self sizes of every node it kept (all reachable after its collection). */
export function liveBytes(snap: Snapshot): number {
  const fields = snap.snapshot.meta.node_fields;
  const nf = fields.length;
  const sizeAt = fields.indexOf('self_size');
  let total = 0;
  for (let i = sizeAt; i < snap.nodes.length; i += nf) total += snap.nodes[i];
  return total;
}
