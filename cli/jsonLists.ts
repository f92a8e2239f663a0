// JSON objects of named lists as the command line prints them: one record a line, so that long lists stay readable.

function jsonList(name: string, records: readonly unknown[]): string {
  if (records.length === 0) return `"${name}": []`;
  return `"${name}": [\n${records.map((r) => '  ' + JSON.stringify(r)).join(',\n')}\n]`;
}

export function jsonLists(lists: readonly (readonly [string, readonly unknown[]])[]): string {
  return `{\n${lists.map(([name, records]) => jsonList(name, records)).join(',\n')}\n}\n`;
}
