// Lists whose members know their own index in them, so that a member leaves in constant time by
// trading places with the last one. Used instead of Sets where members come and go by the
// thousand: a Set's table grows and shrinks with them, and leaves garbage each time.

/** A member of indexed lists, keeping its index in the number field `K` (-1 while in none). */
type Member<K extends PropertyKey> = Record<K, number>;

/** Appends `item` to `list` unless it is in a list already (its `key` field is 0 or more). */
export function indexedAdd<K extends PropertyKey, T extends Member<K>>(list: T[], item: T, key: K): void {
  if (item[key] >= 0) return;
  (item as Member<K>)[key] = list.length;
  list.push(item);
}

/**
 * Takes `item` out of `list` (nothing if its `key` field is -1): the last member moves into its
 * place. A loop over the list that may remove members should therefore run from the end.
 */
export function indexedRemove<K extends PropertyKey, T extends Member<K>>(list: T[], item: T, key: K): void {
  const at = item[key];
  if (at < 0) return;
  const last = list.pop()!;
  if (last !== item) {
    list[at] = last;
    (last as Member<K>)[key] = at;
  }
  (item as Member<K>)[key] = -1;
}
