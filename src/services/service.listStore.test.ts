import fs from "node:fs";
import path from "node:path";
import type Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/support/tempDir";
import { ListStore, ListStoreDamaged } from "./service.listStore";
import { random } from "../../test/support/random";

let folder: string;
let file: string;
const open: ListStore[] = [];

function openStore(): ListStore {
  const store = ListStore.open(file);
  open.push(store);
  return store;
}
/** The lists as a fresh connection reads them from disk. */
function onDisk(): Record<string, unknown[]> {
  const store = openStore();
  return Object.fromEntries(store.read());
}

beforeEach(() => {
  folder = makeTempDir("orvanta-list-store-");
  file = path.join(folder, "lists.db");
});
afterEach(() => {
  for (const store of open.splice(0)) store.close();
});

describe("the lists' database", () => {
  it("keeps every list as written through random edits, moves, duplicates and whole replacements", () => {
    const next = random(41);
    const store = openStore();
    store.read();
    let notes: unknown[] = [];
    let vocabulary: string[] = [];
    const note = (id: number, version = 0) => ({ id, text: `note ${id} v${version}` });
    let nextId = 1;
    for (let step = 0; step < 300; step++) {
      const at = () => Math.floor(next() * (notes.length + 1));
      const kind = Math.floor(next() * 7);
      notes = [...notes];
      if (kind === 0) notes.splice(at(), 0, note(nextId++));
      else if (kind === 1 && notes.length) notes.splice(Math.min(at(), notes.length - 1), 1);
      else if (kind === 2 && notes.length) {
        const index = Math.min(at(), notes.length - 1);
        notes[index] = note((notes[index] as { id: number }).id, step);
      } else if (kind === 3 && notes.length > 1) {
        // One item moved elsewhere, and one new (the lists are no longer of one length).
        const [moved] = notes.splice(Math.min(at(), notes.length - 1), 1);
        notes.splice(at(), 0, moved);
        notes.splice(at(), 0, note(nextId++));
      } else if (kind === 4) notes = notes.map((item) => structuredClone(item));
      else if (kind === 5) vocabulary = [...vocabulary, ["apixaban", "metoprolol", "apixaban"][step % 3]];
      else vocabulary = vocabulary.filter((_, index) => next() < 0.8 || index % 2);
      store.write([
        ["notes", notes],
        ["vocabulary", vocabulary],
      ]);
      if (step % 25 === 0 || step === 299) {
        const stored = onDisk();
        expect(stored.notes ?? [], `step ${step}`).toEqual(notes);
        expect(stored.vocabulary ?? [], `step ${step}`).toEqual(vocabulary);
      }
    }
  });

  it("inserts many items at one place: the order survives when the keys between them run out", () => {
    const store = openStore();
    store.read();
    const items: number[] = [0, 1_000_000];
    store.write([["vocabulary", [...items]]]);
    for (let k = 1; k <= 40; k++) {
      // Always just after the first item, so that each key halves the same gap.
      items.splice(1, 0, k);
      store.write([["vocabulary", [...items]]]);
    }
    expect(onDisk().vocabulary).toEqual(items);
  });

  it("a full disk fails the write whole: what is stored stays, and the next write stores the lists", () => {
    const store = openStore();
    store.read();
    const big = (id: number) => ({ id, text: "x".repeat(3_000) });
    store.write([["notes", [big(1), big(2)]]]);
    const db = (store as unknown as { db: Database.Database }).db;
    const pages = db.pragma("page_count", { simple: true }) as number;
    db.pragma(`max_page_count = ${pages}`);

    expect(() =>
      store.write([
        ["notes", [big(1), big(3), big(4), big(5)]],
        ["phrases", [{ id: 9 }]],
      ]),
    ).toThrow(expect.objectContaining({ code: "SQLITE_FULL" }));
    expect(onDisk()).toEqual({ notes: [big(1), big(2)] });

    db.pragma("max_page_count = 1000000");
    store.write([
      ["notes", [big(1), big(3), big(4), big(5)]],
      ["phrases", [{ id: 9 }]],
    ]);
    expect(onDisk()).toEqual({ notes: [big(1), big(3), big(4), big(5)], phrases: [{ id: 9 }] });
  });

  it("records whose each list is; a list handed to another user (or none) leaves no byte of the last one's items", () => {
    const store = openStore();
    store.read();
    const anas = Array.from({ length: 40 }, (_, id) => ({ id, text: `ana-only-text ${id} `.repeat(30) }));
    store.write(
      [
        ["notes", anas],
        ["vocabulary", ["ana-only-term"]],
      ],
      "ana@clinic.example",
    );
    store.write([["notes", anas.slice(5)]], "ana@clinic.example");
    const raw = () =>
      fs
        .readdirSync(folder)
        .map((name) => fs.readFileSync(path.join(folder, name)).toString("latin1"))
        .join("");
    expect(raw()).toContain("ana-only-text");

    store.write(
      [
        ["notes", [{ id: 1, text: "ben's note" }]],
        ["vocabulary", []],
      ],
      "ben@clinic.example",
    );

    expect(raw()).not.toContain("ana-only");
    const again = openStore();
    expect(Object.fromEntries(again.read())).toEqual({ notes: [{ id: 1, text: "ben's note" }] });
    expect([again.ownerOf("notes"), again.ownerOf("vocabulary"), again.ownerOf("phrases")]).toEqual([
      "ben@clinic.example",
      "ben@clinic.example",
      null,
    ]);
  });

  it("is readable by the user only, the log beside it too", () => {
    const store = openStore();
    store.read();
    store.write([["notes", [{ id: 1, text: "Pt reports chest pain" }]]]);
    for (const name of fs.readdirSync(folder)) {
      if (process.platform !== "win32")
        expect(fs.statSync(path.join(folder, name)).mode & 0o777, name).toBe(0o600);
    }
    expect(fs.readdirSync(folder).sort()).toEqual(["lists.db", "lists.db-shm", "lists.db-wal"]);
  });

  it("a file that is not a database is refused as damaged", () => {
    fs.writeFileSync(file, "not a database ".repeat(200));
    expect(() => ListStore.open(file).read()).toThrow(ListStoreDamaged);
  });
});
