// The small controls the simulated phone's dev panel is built from.

export function button(label: string, onClick: () => void): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.textContent = label;
  element.addEventListener('click', onClick);
  return element;
}

/** A check box with its text after it. */
export function checkbox(text: string, onChange: (checked: boolean) => void): HTMLLabelElement {
  const label = document.createElement('label');
  const input = document.createElement('input');
  input.type = 'checkbox';
  input.addEventListener('change', () => onChange(input.checked));
  label.append(input, ' ', text);
  return label;
}

/** A drop-down of [value, name] options after its text. */
export function choice(text: string, options: [string, string][], onChange: (value: string) => void): HTMLLabelElement {
  const label = document.createElement('label');
  const select = document.createElement('select');
  for (const [value, name] of options) select.add(new Option(name, value));
  select.addEventListener('change', () => onChange(select.value));
  label.append(text, ' ', select);
  return label;
}
