// The shape both languages share, and the flat key → text view used by the lookup.

/** A nested text record: every leaf is a string. */
export interface TextTree {
  readonly [name: string]: string | TextTree;
}

/** The dotted keys of a tree, `comp.chatItem.draft` for `{ comp: { chatItem: { draft } } }`. */
export type DottedKeys<T> = {
  [K in keyof T & string]: T[K] extends string ? K : `${K}.${DottedKeys<T[K]>}`;
}[keyof T & string];

/** Flattens a tree into dotted keys. */
export function flatten(tree: TextTree, prefix = '', out = new Map<string, string>()): Map<string, string> {
  for (const [name, value] of Object.entries(tree)) {
    const key = prefix + name;
    if (typeof value === 'string') out.set(key, value);
    else flatten(value, key + '.', out);
  }
  return out;
}
