// The page's list rows (saved features, topo sheets): a title, a detail line and actions.

export interface ListRow {
  element: HTMLElement;
  title: HTMLElement;
  meta: HTMLElement;
  actions: HTMLElement;
}

/** A blank row: from the page's row template when there is one, else built the same way. */
export function createListRow(template?: HTMLTemplateElement | null): ListRow {
  const model = template?.content.firstElementChild;
  if (model) {
    const element = model.cloneNode(true) as HTMLElement;
    return {
      element,
      title: element.querySelector<HTMLElement>('.row-title')!,
      meta: element.querySelector<HTMLElement>('.row-meta')!,
      actions: element.querySelector<HTMLElement>('.row-actions')!,
    };
  }
  const element = document.createElement('div');
  element.className = 'list-row';
  const text = document.createElement('div');
  text.className = 'row-text';
  const title = document.createElement('strong');
  title.className = 'row-title';
  const meta = document.createElement('span');
  meta.className = 'row-meta';
  const actions = document.createElement('div');
  actions.className = 'row-actions';
  text.append(title, meta);
  element.append(text, actions);
  return { element, title, meta, actions };
}

export function rowButton(label: string, className: string, onClick: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = className;
  button.textContent = label;
  button.addEventListener('click', onClick);
  return button;
}
