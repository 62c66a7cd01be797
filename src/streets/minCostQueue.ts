// The route search's priority queue: an array-based binary min-heap of (node, cost) held in two
// typed arrays. Entries are never decreased in place; stale ones are skipped by the caller.
// Ties go exactly as in the plain heap of {key, cost} records: a parent is kept when its cost
// is lower or equal, and the right child is taken only when strictly cheaper than the left.

export class MinCostQueue {
  private keys = new Int32Array(256);
  private costs = new Float64Array(256);
  size = 0;
  /** The entry the last successful `pop` took. */
  key = -1;
  cost = 0;

  clear(): void {
    this.size = 0;
  }

  push(key: number, cost: number): void {
    if (this.size === this.keys.length) this.grow();
    const keys = this.keys;
    const costs = this.costs;
    let i = this.size++;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (costs[parent] <= cost) break;
      keys[i] = keys[parent];
      costs[i] = costs[parent];
      i = parent;
    }
    keys[i] = key;
    costs[i] = cost;
  }

  /** Takes the cheapest entry into `key` and `cost`; false when the queue is empty. */
  pop(): boolean {
    if (this.size === 0) return false;
    const keys = this.keys;
    const costs = this.costs;
    this.key = keys[0];
    this.cost = costs[0];
    const size = --this.size;
    if (size > 0) {
      const key = keys[size];
      const cost = costs[size];
      let i = 0;
      for (;;) {
        const left = 2 * i + 1;
        if (left >= size) break;
        const right = left + 1;
        const child = right < size && costs[right] < costs[left] ? right : left;
        if (costs[child] >= cost) break;
        keys[i] = keys[child];
        costs[i] = costs[child];
        i = child;
      }
      keys[i] = key;
      costs[i] = cost;
    }
    return true;
  }

  private grow(): void {
    const keys = new Int32Array(this.keys.length * 2);
    keys.set(this.keys);
    const costs = new Float64Array(this.costs.length * 2);
    costs.set(this.costs);
    this.keys = keys;
    this.costs = costs;
  }
}
