// The reverse look-up of a code table (code to name), built from the table itself, never written twice.

export function reverseTable<N extends string>(table: Readonly<Record<N, number>>): ReadonlyMap<number, N> {
  return new Map((Object.entries(table) as [N, number][]).map(([name, code]) => [code, name]));
}
