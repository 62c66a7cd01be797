// JSON text as the stores keep it: a number that is not finite is written as null.
import type { ItemTexts, KeyValueStore } from './types';

// JSON.stringify itself writes NaN and ±Infinity as null wherever they stand; without a replacer
// it stays on the engine's fast path, several times quicker for a course of 200 000 points.
export function toJsonText(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

/** The JSON text of a list whose items may have their text already. */
export function listText(list: readonly unknown[], texts?: ItemTexts): string {
  if (!texts || texts.size === 0) return toJsonText(list);
  const parts = list.map((item) => (item && typeof item === 'object' ? texts.get(item) : undefined) ?? toJsonText(item));
  return `[${parts.join(',')}]`;
}

/** A JSON list parsed from text, or null when the text is not one. */
export function parseJsonList(text: string | null): unknown[] | null {
  if (text === null) return null;
  try {
    const parsed = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** A store that keeps every value as one text; `listsAsText` adds its list calls. */
export type TextOnlyStore = Omit<KeyValueStore, 'readList' | 'writeList' | 'saveList'>;

/** The list calls of a store that keeps every value as one text. */
export function listsAsText(store: TextOnlyStore): Pick<KeyValueStore, 'readList' | 'writeList' | 'saveList'> {
  return {
    readList: (key: string) => parseJsonList(store.getItem(key)),
    writeList: (key: string, list: readonly unknown[], texts?: ItemTexts) => store.write(key, listText(list, texts)),
    saveList: (key: string, list: readonly unknown[], texts?: ItemTexts) => store.setItem(key, listText(list, texts)),
  };
}
