// Reads the cached lists' database as the app left it, without writing to it: for tests that check what
// a change stored, and which rows it touched.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export interface StoredRow {
  id: number;
  list: string;
  ord: number;
  body: string;
}

/** Every row, in list and order; none when there is no database. */
export function storedRows(folder: string): StoredRow[] {
  const file = path.join(folder, "lists.db");
  if (!fs.existsSync(file)) return [];
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare<[], StoredRow>("SELECT id, list, ord, body FROM list_items ORDER BY list, ord").all();
  } finally {
    db.close();
  }
}

/** Each stored list's items, in order. */
export function storedLists(folder: string): Record<string, unknown[]> {
  const lists: Record<string, unknown[]> = {};
  for (const row of storedRows(folder)) (lists[row.list] ??= []).push(JSON.parse(row.body));
  return lists;
}

/**
 * What happened to the rows between two readings, per list: "notes: 1 added", "notes: 2 changed", "notes:
 * 1 removed". A row that kept its id and text is untouched.
 */
export function rowChanges(before: StoredRow[], after: StoredRow[]): string[] {
  const counts = new Map<string, number>();
  const count = (key: string) => counts.set(key, (counts.get(key) ?? 0) + 1);
  const earlier = new Map(before.map((row) => [row.id, row]));
  const later = new Map(after.map((row) => [row.id, row]));
  for (const row of after) {
    const old = earlier.get(row.id);
    if (!old) count(`${row.list}: added`);
    else if (old.body !== row.body || old.ord !== row.ord) count(`${row.list}: changed`);
  }
  for (const row of before) if (!later.has(row.id)) count(`${row.list}: removed`);
  return [...counts].map(([key, n]) => key.replace(": ", `: ${n} `)).sort();
}
