// Element keys for lists whose entries may repeat (tags, authors, episodes): the entry's own key and
// how many times it has come before, so each element keeps its key when the list is drawn again.

export function occurrenceKeys(keys: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return keys.map((key) => {
    const count = (seen.get(key) ?? 0) + 1;
    seen.set(key, count);
    return count === 1 ? key : `${key}#${count}`;
  });
}
