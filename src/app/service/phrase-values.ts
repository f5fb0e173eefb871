// Four phrases in five of the simplified → traditional phrase table turn into what converting
// their characters one by one gives; they are there so that a longer match wins over a
// shorter one, not for their values. The shipped table leaves those values out (see
// `vite-plugins/phrase-table.ts`) and they are worked out again here when entries are loaded,
// so the table converts exactly as the library's own.

/** What a character becomes on its own: its entry in the characters table, else itself. */
export type CharacterValue = (char: string) => string

/** Reads a characters table ("key value|key value") once, at the first character asked for. */
export function characterValues(characters: string): CharacterValue {
  let table: Map<string, string> | null = null
  return (char) => {
    table ??= new Map(
      characters.split('|').map((entry) => {
        const space = entry.indexOf(' ')
        return [entry.slice(0, space), entry.slice(space + 1)] as const
      }),
    )
    return table.get(char) ?? char
  }
}

/** The key converted a character at a time. */
function byCharacters(key: string, value: CharacterValue): string {
  let out = ''
  for (const char of key) out += value(char)
  return out
}

/** The table as the build ships it: every value that its key's characters give on their own left out. */
export function withoutDerivableValues(dict: string, characters: string): string {
  const value = characterValues(characters)
  return dict
    .split('|')
    .map((entry) => {
      const space = entry.indexOf(' ')
      if (space <= 0) return entry
      const key = entry.slice(0, space)
      return entry.slice(space + 1) === byCharacters(key, value) ? key : entry
    })
    .join('|')
}

/** Entries as the converter reads them ("key value|…"), the left-out values put back. */
export function restoreValues(entries: string, value: CharacterValue): string {
  const list = entries.split('|')
  if (entries === '' || list.every((entry) => entry.includes(' '))) return entries
  return list.map((entry) => (entry.includes(' ') ? entry : `${entry} ${byCharacters(entry, value)}`)).join('|')
}
