// The names file: the lower-cased names sorted, each line the length of the prefix it shares
// with the line before (as one character from "0") and the rest of the name; a blank line;
// then the two-letter code of each name in the same order. Sorted names share long prefixes,
// which keeps the file small.

const prefixBase = 48;
const longestPrefix = 70;

type Names = Readonly<Record<string, string | readonly string[]>>;

/** The file for these languages' names by code; an earlier language wins a name two share. */
export function encodeCountryNames(languages: readonly Names[]): string {
  const codesByName = new Map<string, string>();
  for (const names of languages) {
    for (const [code, entry] of Object.entries(names)) {
      for (const name of typeof entry === 'string' ? [entry] : entry) {
        const key = name.toLowerCase();
        if (!codesByName.has(key)) codesByName.set(key, code);
      }
    }
  }
  const sorted = [...codesByName.keys()].sort();
  let previous = '';
  const lines = sorted.map((name) => {
    let shared = 0;
    while (shared < longestPrefix && previous[shared] === name[shared]) shared += 1;
    previous = name;
    return String.fromCharCode(prefixBase + shared) + name.slice(shared);
  });
  return `${lines.join('\n')}\n\n${sorted.map((name) => codesByName.get(name)).join('')}\n`;
}

/** The codes by lower-cased name that the file holds. */
export function decodeCountryNames(text: string): ReadonlyMap<string, string> {
  const [namePart = '', codePart = ''] = text.split('\n\n');
  const codes = codePart.trim();
  const index = new Map<string, string>();
  let previous = '';
  namePart.split('\n').forEach((line, position) => {
    const name = previous.slice(0, line.charCodeAt(0) - prefixBase) + line.slice(1);
    index.set(name, codes.slice(position * 2, position * 2 + 2));
    previous = name;
  });
  return index;
}
