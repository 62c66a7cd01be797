// Element lookup of the track import's XML reading (the browser's own parser): by local name
// only, in any namespace, case-sensitively, at any depth below the starting node.

/** The elements with this local name anywhere below `root`, in document order. */
export function elementsNamed(root: ParentNode & Pick<Element, 'getElementsByTagNameNS'>, name: string): HTMLCollectionOf<Element> {
  return root.getElementsByTagNameNS('*', name);
}

/**
 * The first non-empty trimmed text among the first element of each name, in the order given.
 * Only the first element of each name is looked at, at any depth, so a track without its own
 * name takes the first name found inside it.
 */
export function firstText(root: Element, ...names: string[]): string {
  for (const name of names) {
    const text = firstNamed(root, name)?.textContent?.trim() ?? '';
    if (text !== '') return text;
  }
  return '';
}

/**
 * The first element with this local name below `root` in document order: the same element as
 * the first of `elementsNamed`, found by walking the tree, which for a point's few children is
 * much quicker than making the collection.
 */
export function firstNamed(root: Element, name: string): Element | null {
  let node = root.firstElementChild;
  while (node) {
    if (node.localName === name) return node;
    if (node.firstElementChild) {
      node = node.firstElementChild;
      continue;
    }
    while (node && !node.nextElementSibling) {
      node = node.parentElement;
      if (node === root) return null;
    }
    node = node ? node.nextElementSibling : null;
  }
  return null;
}
