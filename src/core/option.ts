// One option of a drop-down, made through the document (not every page environment offers the
// `Option` constructor).

export function selectOption(text: string, value: string): HTMLOptionElement {
  const option = document.createElement('option');
  option.textContent = text;
  option.value = value;
  return option;
}
