// Popup and tooltip bodies built as text nodes, so stored names can never become markup.

/** A bold first line, then one line per further text. */
export function popupContent(title: string, lines: readonly string[] = []): HTMLElement {
  const body = document.createElement('div');
  const strong = document.createElement('strong');
  strong.textContent = title;
  body.append(strong);
  for (const line of lines) body.append(document.createElement('br'), document.createTextNode(line));
  return body;
}
