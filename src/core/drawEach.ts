// Drawing what the stores hold, record by record: a stored record that cannot be drawn (a null
// coordinate, a missing list) is skipped with a note on the console, so no single record can
// keep a user from all the others, or stop the app from starting.

export function drawEach<T>(records: Iterable<T>, what: string, draw: (record: T) => void): void {
  for (const record of records) {
    try {
      draw(record);
    } catch (error) {
      const name = record && typeof record === 'object' && 'name' in record ? ` “${String(record.name)}”` : '';
      console.warn(`A stored ${what}${name} could not be drawn and was skipped`, error);
    }
  }
}
