// Element lookup of the course reader: by local name only, in any namespace, case-sensitively,
// at any depth below the starting node.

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
    const text = elementsNamed(root, name)[0]?.textContent?.trim() ?? '';
    if (text !== '') return text;
  }
  return '';
}
