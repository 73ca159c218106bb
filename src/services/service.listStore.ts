// The cached lists (notes, clinical notes, templates, ...) in an SQLite database, one row per item, so that
// a change costs what changed and not what is cached: a note edited rewrites that note's row, a note added
// or removed inserts or deletes one row, and a list fetched again that holds the same items writes nothing.
// Each call of `write` is one transaction, so a crash leaves every list as before or as after it. Each
// list also records whose it is (the e-mail of the user it was written for), in the same transaction as
// its items, so that a start can tell one user's lists from another's.
//
// The order of a list is kept in a sparse integer key per row: an item inserted between two others takes a
// key between theirs, so that no other row moves; only when two neighbours have no key left between them is
// the list written anew with evenly spaced keys.

import fs from "node:fs";
import Database from "better-sqlite3";
import { sameJson } from "./service.store";

/** The gap between neighbouring order keys when a list is written anew, and at either end. */
const ORDER_STEP = 65_536;

/** One row as this process knows it: the item is the one last written or read for it. */
interface Row {
  id: number;
  order: number;
  item: unknown;
}

/** What one list's change does to its rows. */
interface ListChange {
  deleted: Row[];
  updated: { row: Row; item: unknown }[];
  inserted: { order: number; item: unknown; place: number }[];
  /** The new list's rows in order; inserted items have none until they are written. */
  rows: (Row | undefined)[];
}

/** Raised when the database cannot be opened or read: the caller keeps it aside and starts anew. */
export class ListStoreDamaged extends Error {}

function itemText(item: unknown): string {
  return JSON.stringify(item) ?? "null";
}

/** The file, empty, readable by the user only, unless it is there already. */
function createPrivateFile(file: string): void {
  try {
    fs.closeSync(fs.openSync(file, "wx", 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
}

export class ListStore {
  private readonly db: Database.Database;
  private readonly lists = new Map<string, Row[]>();
  /** Per list, the list as last read or written: its rows hold its items. */
  private readonly taken = new Map<string, readonly unknown[]>();
  /** Per list, the owner the database holds for it. */
  private readonly owners = new Map<string, string | null>();
  private readonly statements;

  private constructor(db: Database.Database) {
    this.db = db;
    this.statements = {
      insert: db.prepare<[string, number, string]>(
        "INSERT INTO list_items (list, ord, body) VALUES (?, ?, ?)",
      ),
      update: db.prepare<[string, number]>("UPDATE list_items SET body = ? WHERE id = ?"),
      remove: db.prepare<[number]>("DELETE FROM list_items WHERE id = ?"),
      clear: db.prepare<[string]>("DELETE FROM list_items WHERE list = ?"),
      own: db.prepare<[string, string | null]>(
        "INSERT INTO list_owners (list, owner) VALUES (?, ?) ON CONFLICT (list) DO UPDATE SET owner = excluded.owner",
      ),
    };
  }

  /**
   * Opens (or creates) the database file. The file and the journal beside it are made readable by the user
   * only (SQLite gives its journal the database's mode). A file that is not a database raises
   * ListStoreDamaged.
   */
  static open(file: string): ListStore {
    createPrivateFile(file);
    let db: Database.Database | undefined;
    try {
      db = new Database(file);
      // The write-ahead log: a commit appends the changed pages and flushes them, and a kill at any
      // moment leaves the last committed lists.
      // Small pages: a change writes the pages it touches whole, and a note spans a few of them.
      db.pragma("page_size = 1024");
      db.pragma("journal_mode = WAL");
      // The log is flushed at its checkpoints, not at every commit: a kill keeps every commit, and a power
      // cut may lose the last few of these copies of the backend's lists but never tears one.
      db.pragma("synchronous = NORMAL");
      // The erasing rewrite keeps its temporary copy in memory, not in the system's temp folder.
      db.pragma("temp_store = MEMORY");
      db.exec(
        "CREATE TABLE IF NOT EXISTS list_items (id INTEGER PRIMARY KEY, list TEXT NOT NULL, " +
          "ord INTEGER NOT NULL, body TEXT NOT NULL);" +
          "CREATE UNIQUE INDEX IF NOT EXISTS list_items_order ON list_items (list, ord);" +
          "CREATE TABLE IF NOT EXISTS list_owners (list TEXT PRIMARY KEY, owner TEXT);",
      );
      return new ListStore(db);
    } catch (error) {
      db?.close();
      if (isDamage(error)) throw new ListStoreDamaged((error as Error).message);
      throw error;
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** Whose each stored list is, by list name: the e-mail it was last written for (null: no user's). */
  ownerOf(list: string): string | null {
    return this.owners.get(list) ?? null;
  }

  /**
   * Every stored list by name, its items in order. A row whose text does not parse is left out of its
   * list (and removed at the list's next write).
   */
  read(): Map<string, unknown[]> {
    const result = new Map<string, unknown[]>();
    this.lists.clear();
    let rows: { id: number; list: string; ord: number; body: string }[];
    try {
      rows = this.db
        .prepare<[], { id: number; list: string; ord: number; body: string }>(
          "SELECT id, list, ord, body FROM list_items ORDER BY list, ord",
        )
        .all();
    } catch (error) {
      if (isDamage(error)) throw new ListStoreDamaged((error as Error).message);
      throw error;
    }
    const unreadable: Row[] = [];
    for (const { id, list, ord, body } of rows) {
      let item: unknown;
      try {
        item = JSON.parse(body);
      } catch {
        unreadable.push({ id, order: ord, item: undefined });
        continue;
      }
      let items = result.get(list);
      let known = this.lists.get(list);
      if (!items || !known) {
        items = [];
        known = [];
        result.set(list, items);
        this.lists.set(list, known);
      }
      items.push(item);
      known.push({ id, order: ord, item });
    }
    this.taken.clear();
    for (const [list, items] of result) this.taken.set(list, items);
    this.owners.clear();
    for (const { list, owner } of this.db
      .prepare<[], { list: string; owner: string | null }>("SELECT list, owner FROM list_owners")
      .all())
      this.owners.set(list, owner);
    if (unreadable.length > 0) this.removeRows(unreadable);
    return result;
  }

  /**
   * Writes the given lists as they now are, and `owner` as whose they are, in one transaction: only the
   * rows whose items differ from the stored ones. On a failure nothing is changed, on disk or in what this
   * store knows, and the error is thrown.
   */
  write(changes: readonly (readonly [string, readonly unknown[]])[], owner: string | null = null): void {
    const planned = changes.map(([list, items]) => {
      const known = this.lists.get(list) ?? [];
      // The list last taken, compared whole first: an observer that compared the same two lists before
      // has left the answer behind.
      const same = sameJson(this.taken.get(list), items);
      return { list, items, known, change: same ? undefined : plan(known, items) };
    });
    const dirty = planned.filter(({ change }) => change !== undefined);
    const reowned = changes.filter(([list]) => this.ownerOf(list) !== owner || !this.owners.has(list));
    const { insert, update, remove, clear, own } = this.statements;
    const results = new Map<string, Row[]>();
    if (dirty.length > 0 || reowned.length > 0) {
      this.db.transaction(() => {
        for (const [list] of reowned) own.run(list, owner);
        for (const { list, items, change } of dirty) {
          if (change === "renumber") {
            clear.run(list);
            results.set(
              list,
              items.map((item, index) => {
                const order = (index + 1) * ORDER_STEP;
                const id = Number(insert.run(list, order, itemText(item)).lastInsertRowid);
                return { id, order, item };
              }),
            );
            continue;
          }
          const { deleted, updated, inserted, rows } = change as ListChange;
          for (const row of deleted) remove.run(row.id);
          for (const { row, item } of updated) update.run(itemText(item), row.id);
          const next = [...rows];
          for (const { order, item, place } of inserted) {
            const id = Number(insert.run(list, order, itemText(item)).lastInsertRowid);
            next[place] = { id, order, item };
          }
          results.set(list, next as Row[]);
        }
      })();
    }
    // The rows now hold these items: the next change compares with them, which are the state's own (frozen)
    // records, so that it stops at the records it shares.
    for (const { list, items, known, change } of planned) {
      const rows = (results.get(list) ??
        (change === undefined ? known : (change as ListChange).rows)) as Row[];
      rows.forEach((row, index) => (row.item = items[index]));
      this.lists.set(list, rows);
      this.taken.set(list, items);
    }
    const handedOver = reowned.some(([list]) => {
      const before = this.owners.get(list);
      return before !== undefined && before !== null && before !== owner;
    });
    for (const [list] of reowned) this.owners.set(list, owner);
    if (handedOver) this.erase();
  }

  /**
   * Rewrites the file with what it holds now and empties the log: a user's removed items leave no trace
   * in free pages or in older log frames for the next user (or none) to find. The lists are small or
   * empty at such a moment (a sign-out, a switch of user). A failure leaves the lists as committed.
   */
  private erase(): void {
    try {
      this.db.exec("VACUUM");
      this.db.pragma("wal_checkpoint(TRUNCATE)");
    } catch {
      // Tried again at the next change of user.
    }
  }

  private removeRows(rows: Row[]): void {
    try {
      this.db.transaction(() => {
        for (const row of rows) this.statements.remove.run(row.id);
      })();
    } catch {
      // Tried again at the list's next write, which no longer knows these rows: left as they are.
    }
  }
}

function isDamage(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return code === "SQLITE_NOTADB" || code === "SQLITE_CORRUPT";
}

/**
 * How the stored rows become the new list: the items at either end that are unchanged stay; in between,
 * unchanged items are found by their id (or text), keeping the longest run of matches in order. Each
 * stretch between kept rows reuses its rows for its new items, then inserts or deletes the rest. Undefined when nothing changes at all; "renumber" when an insertion finds no key left.
 */
function plan(old: readonly Row[], items: readonly unknown[]): ListChange | "renumber" | undefined {
  let start = 0;
  while (start < old.length && start < items.length && sameJson(old[start].item, items[start])) start++;
  let end = 0;
  while (
    end < old.length - start &&
    end < items.length - start &&
    sameJson(old[old.length - 1 - end].item, items[items.length - 1 - end])
  )
    end++;
  if (start === old.length && start === items.length) return undefined;

  // Pairs of (new index, old index) kept as they are, in increasing order of both: by position when the
  // stretches have the same length and most items are where they were (an edit, a list fetched again
  // with a few items changed), else by key.
  let kept: [number, number][] = [];
  const count = items.length - start - end;
  if (old.length - start - end === count) {
    for (let index = start; index < start + count; index++) {
      if (sameJson(old[index].item, items[index])) kept.push([index, index]);
    }
    if (count - kept.length > Math.max(16, count / 8)) kept = [];
  }
  if (kept.length === 0) kept = matchItems(old, items, start, old.length - end, items.length - end);

  const rows: (Row | undefined)[] = new Array(items.length);
  for (let index = 0; index < start; index++) rows[index] = old[index];
  for (let index = 0; index < end; index++) rows[items.length - 1 - index] = old[old.length - 1 - index];
  for (const [newIndex, oldIndex] of kept) rows[newIndex] = old[oldIndex];

  const change: ListChange = { deleted: [], updated: [], inserted: [], rows };
  // The stretches between kept rows: from (previous kept new, old) to (next kept new, old), exclusive.
  const anchors: [number, number][] = [
    [start - 1, start - 1],
    ...kept,
    [items.length - end, old.length - end],
  ];
  for (let a = 0; a + 1 < anchors.length; a++) {
    const [newFrom, oldFrom] = anchors[a];
    const [newTo, oldTo] = anchors[a + 1];
    const newItems = newTo - newFrom - 1;
    const oldRows = oldTo - oldFrom - 1;
    const reused = Math.min(newItems, oldRows);
    for (let k = 0; k < reused; k++) {
      const row = old[oldFrom + 1 + k];
      rows[newFrom + 1 + k] = row;
      change.updated.push({ row, item: items[newFrom + 1 + k] });
    }
    for (let k = reused; k < oldRows; k++) change.deleted.push(old[oldFrom + 1 + k]);
    const count = newItems - reused;
    if (count === 0) continue;
    const low = reused > 0 ? old[oldFrom + reused].order : oldFrom >= 0 ? old[oldFrom].order : undefined;
    const high = oldTo < old.length ? old[oldTo].order : undefined;
    const orders = ordersBetween(low, high, count);
    if (!orders) return "renumber";
    for (let k = 0; k < count; k++) {
      const place = newFrom + 1 + reused + k;
      change.inserted.push({ order: orders[k], item: items[place], place });
    }
  }
  return change;
}

/** `count` increasing integer keys strictly between low and high (either end open); none if there is no room. */
function ordersBetween(
  low: number | undefined,
  high: number | undefined,
  count: number,
): number[] | undefined {
  const at = (k: number) => k + 1;
  if (low === undefined && high === undefined)
    return Array.from({ length: count }, (_, k) => at(k) * ORDER_STEP);
  if (high === undefined) return Array.from({ length: count }, (_, k) => low! + at(k) * ORDER_STEP);
  if (low === undefined) return Array.from({ length: count }, (_, k) => high - (count - k) * ORDER_STEP);
  if (high - low <= count) return undefined;
  return Array.from({ length: count }, (_, k) => low + Math.floor(((high - low) * at(k)) / (count + 1)));
}

/** What an item is found by: its id, for a record that has one (notes, templates, ...), else its text. */
function keyOf(item: unknown): string {
  if (item !== null && typeof item === "object" && !Array.isArray(item)) {
    const id = (item as { id?: unknown }).id;
    if (typeof id === "number" || typeof id === "string") return `${typeof id} ${id}`;
  }
  return itemText(item);
}

/**
 * Matches the new items of a stretch to old rows of the same key whose items serialise the same, each row
 * at most once, and keeps the longest run of matches whose rows are in order (so that no kept row needs
 * another key). An item whose row holds an older version is not matched: it takes a row of its stretch.
 */
function matchItems(
  old: readonly Row[],
  items: readonly unknown[],
  start: number,
  oldEnd: number,
  newEnd: number,
): [number, number][] {
  const byKey = new Map<string, number[]>();
  for (let index = oldEnd - 1; index >= start; index--) {
    const key = keyOf(old[index].item);
    const queue = byKey.get(key);
    if (queue) queue.push(index);
    else byKey.set(key, [index]);
  }
  const pairs: [number, number][] = [];
  for (let index = start; index < newEnd; index++) {
    const queue = byKey.get(keyOf(items[index]));
    const oldIndex = queue?.at(-1);
    if (oldIndex === undefined || !sameJson(old[oldIndex].item, items[index])) continue;
    queue!.pop();
    pairs.push([index, oldIndex]);
  }
  return longestIncreasing(pairs);
}

/** The longest subsequence of pairs whose second members increase (the first already do). */
function longestIncreasing(pairs: [number, number][]): [number, number][] {
  const tails: number[] = [];
  const previous: number[] = new Array(pairs.length);
  for (let index = 0; index < pairs.length; index++) {
    const value = pairs[index][1];
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (pairs[tails[middle]][1] < value) low = middle + 1;
      else high = middle;
    }
    previous[index] = low > 0 ? tails[low - 1] : -1;
    tails[low] = index;
  }
  const result: [number, number][] = [];
  for (let index = tails.length ? tails[tails.length - 1] : -1; index >= 0; index = previous[index]) {
    result.push(pairs[index]);
  }
  return result.reverse();
}
