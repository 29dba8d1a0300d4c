/**
 * Decodes, in place, the texts of a catalogue group that a native build wrote percent-encoded (see
 * babel.config.js); `keys` names them. Returns the group itself, with its keys in their order.
 */
export function unpackTexts<T extends Record<string, string>>(group: T, keys: readonly string[]): T {
  const texts = group as Record<string, string>;
  for (let i = 0; i < keys.length; i += 1) {
    const key = keys[i] as string;
    texts[key] = decodeURIComponent(texts[key] as string);
  }
  return group;
}
