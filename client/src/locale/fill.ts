// Placeholder filling for catalogue texts. Only `{word}` is syntax: quotes,
// at signs, pipes and backslashes are ordinary characters.

export type Params = Record<string, string | number> | readonly (string | number)[];

const PLACEHOLDER = /\{(\w+)\}/g;

/** Fills `{name}` from a record or `{0}` from a list; an unknown placeholder stays visible. */
export function fill(text: string, params?: Params): string {
  if (params === undefined) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    const value = Array.isArray(params)
      ? (params as readonly (string | number)[])[Number(name)]
      : Object.prototype.hasOwnProperty.call(params, name)
        ? (params as Record<string, string | number>)[name]
        : undefined;
    return value === undefined || value === null ? whole : String(value);
  });
}
