// Brings the map back into view. On a phone the cards lie below the map, so an action that shows
// something on the map, or waits for a tap on it, would otherwise leave the map off screen.

/** Scrolls the map's panel into view unless it is wholly visible already. */
export function revealMap(mapElement: HTMLElement): void {
  const panel = mapElement.parentElement ?? mapElement;
  const box = panel.getBoundingClientRect();
  const view = panel.ownerDocument.defaultView;
  if (!view) return;
  if (box.top < 0 || box.bottom > view.innerHeight) panel.scrollIntoView({ block: 'start' });
}
