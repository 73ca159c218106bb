/*
 * Checks the pure functions behind the notes history list, from reading one time to the finished
 * day groups. Small hand-made notes go in, and results are mostly compared as type-and-id strings,
 * so a failure shows the order at once. The grouping cases pass a fixed clock, because the labels
 * depend on which day counts as today. One block uses the plain filter, order and group path as
 * the reference for the prepared path that serves search keystrokes, so the two must change
 * together.
 */
import { describe, expect, it } from "vitest";
import { useTimeZone } from "../../../test/support/timeZone";
import type { AllNote, ClinicalNote, NormalNote } from "../../types/content";
import {
  dayLabel,
  filterNotes,
  formatTime,
  getAvailableTags,
  getTagStyles,
  groupNotesByDate,
  mergeNotes,
  orderNotes,
  prepareNotes,
  searchGroups,
  tagColor,
  visibleGroups,
} from "./transcripts.list";

// Day labels and row times follow the computer's time zone: these cases are written for New York, where
// 2026-03-01 is in standard time (UTC-5).
useTimeZone("America/New_York");

/** Noon in New York on Sunday 1 March 2026: yesterday lies in another month. */
const NOW = new Date("2026-03-01T17:00:00Z");

/**
 * Without `updated_at` the note has no readable time: it sorts as time 0 and lands under the
 * unknown-date label.
 */
const normal = (id: number, title: string, updated_at?: string): AllNote => ({
  id,
  title,
  text: "",
  updated_at,
  type: "normal",
});
/**
 * `extra` is spread last, so a case can replace the solo type or the SOAP template, and an
 * explicit `undefined` there removes the default as well.
 */
const clinical = (
  id: number,
  title: string,
  updated_at?: string,
  extra: Partial<ClinicalNote> = {},
): AllNote => ({ id, title, updated_at, type: "solo", template_name: "SOAP", ...extra }) as AllNote;
/**
 * The type is part of the string because a transcription note and a clinical note may carry the
 * same id.
 */
const ids = (notes: readonly AllNote[]) => notes.map((note) => `${note.type}-${note.id}`);

describe("day labels and row times in the local time zone", () => {
  // A label depends on the local calendar day, year included. 2026-03-01T04:59Z is 23:59 on 28
  // February in New York, and the day before 1 March is worked out as that same date, hence
  // "Yesterday". 28 February 2025 differs in its year, so it gets a weekday label instead.
  it.each([
    ["00:30 today", "2026-03-01T05:30:00Z", NOW, "Today"],
    ["23:59 today", "2026-03-02T04:59:00Z", NOW, "Today"],
    ["23:59 yesterday, the last day of the month before", "2026-03-01T04:59:00Z", NOW, "Yesterday"],
    ["00:00 yesterday", "2026-02-28T05:00:00Z", NOW, "Yesterday"],
    ["two days ago", "2026-02-27T17:00:00Z", NOW, "Friday, Feb 27"],
    // 03:00 in UTC is still the evening before in New York.
    ["late evening two days back, after midnight in UTC", "2026-02-27T03:00:00Z", NOW, "Thursday, Feb 26"],
    ["31 December on New Year's Day", "2026-01-01T04:00:00Z", new Date("2026-01-01T15:00:00Z"), "Yesterday"],
    ["yesterday of a past year", "2025-02-28T17:00:00Z", NOW, "Friday, Feb 28"],
    ["the same day a year ago", "2025-03-01T17:00:00Z", NOW, "Saturday, Mar 1"],
    ["text that is no time", "last Tuesday", NOW, "Unknown date"],
    ["empty text", "", NOW, "Unknown date"],
    ["no time at all", undefined, NOW, "Unknown date"],
  ])("%s is %s", (_case, updatedAt, now, label) => {
    expect(dayLabel(updatedAt, now)).toBe(label);
  });

  // The hour is taken modulo 12, with 0 turned into 12. So 05:00Z, hour 0 in New York, shows 12
  // AM, and 17:59Z, hour 12, shows 12:59 PM.
  it.each([
    ["2026-03-01T20:07:00Z", "3:07 PM"],
    ["2026-03-01T14:05:00Z", "9:05 AM"],
    ["2026-03-01T05:00:00Z", "12:00 AM"],
    ["2026-03-01T17:59:00Z", "12:59 PM"],
    ["2026-03-02T04:59:00Z", "11:59 PM"],
    ["not a time", ""],
    ["", ""],
    [undefined, ""],
  ])("%s shows the row time %o", (updatedAt, time) => {
    expect(formatTime(updatedAt)).toBe(time);
  });
});

describe("groupNotesByDate", () => {
  it("groups in the order of each day's newest note, each group newest first, undated notes last under Unknown date", () => {
    const notes = [
      normal(1, "older today", "2026-03-01T13:00:00Z"),
      clinical(1, "yesterday", "2026-02-28T20:00:00Z"),
      normal(2, "undated"),
      normal(3, "newest today", "2026-03-01T16:00:00Z"),
      clinical(2, "unreadable", "soon"),
      normal(4, "two days ago", "2026-02-27T12:00:00Z"),
    ];
    // Ordering first matters: groups appear where their label first occurs. Taken in input order,
    // "Unknown date" would come before "Friday, Feb 27". The two notes without a readable time
    // both count as 0 and keep their input order.
    const groups = groupNotesByDate(orderNotes(notes), NOW);
    expect(groups.map((group) => [group.label, ids(group.notes)])).toEqual([
      ["Today", ["normal-3", "normal-1"]],
      ["Yesterday", ["solo-1"]],
      ["Friday, Feb 27", ["normal-4"]],
      ["Unknown date", ["normal-2", "solo-2"]],
    ]);
  });

  it("notes of two years whose day has the same label share one group, the newer first", () => {
    const notes = [
      normal(1, "2015", "2015-01-05T15:00:00Z"),
      normal(2, "2026", "2026-01-05T15:00:00Z"),
      normal(3, "2014 is a Sunday", "2014-01-05T15:00:00Z"),
    ];
    // Deliberately not ordered beforehand. The 2015 note opens the Monday group and the 2026 note
    // joins it second, so only the sort inside each group can put `normal-2` first.
    const groups = groupNotesByDate(notes, NOW);
    expect(groups.map((group) => [group.label, ids(group.notes)])).toEqual([
      ["Monday, Jan 5", ["normal-2", "normal-1"]],
      ["Sunday, Jan 5", ["normal-3"]],
    ]);
  });

  it("nothing gives no groups", () => {
    expect(groupNotesByDate([], NOW)).toEqual([]);
  });
});

describe("the search", () => {
  // The last note has no title at all; it must not throw, and only a search of blanks keeps it.
  const notes = [
    normal(1, "Lab results"),
    normal(2, "ABDOMEN"),
    normal(3, "Follow abdomen"),
    normal(4, "Chest pain"),
    { ...normal(5, ""), title: undefined } as unknown as AllNote,
  ];

  // Trimming only decides whether a search is blank; otherwise its blanks count. " ab" needs a
  // space before the letters, as in "Follow abdomen", while "ab " needs one after them, as in "Lab
  // results".
  it.each([
    ["ab", ["normal-1", "normal-2", "normal-3"]],
    ["AB", ["normal-1", "normal-2", "normal-3"]],
    [" ab", ["normal-3"]],
    ["ab ", ["normal-1"]],
    ["w a", ["normal-3"]],
    ["chest pain", ["normal-4"]],
    ["x-ray", []],
    ["", ["normal-1", "normal-2", "normal-3", "normal-4", "normal-5"]],
    ["   ", ["normal-1", "normal-2", "normal-3", "normal-4", "normal-5"]],
    ["\t", ["normal-1", "normal-2", "normal-3", "normal-4", "normal-5"]],
  ])("%o keeps %o", (search, kept) => {
    expect(ids(filterNotes(notes, search))).toEqual(kept);
  });
});

describe("the merged list and its order", () => {
  it("transcription notes are marked normal whatever the backend sent, before the clinical notes, each kind in the backend's order", () => {
    const merged = mergeNotes(
      [
        { id: 7, title: "a", type: "dictation" } as unknown as NormalNote,
        { id: 3, title: "b" } as NormalNote,
      ],
      [{ id: 7, title: "c", type: "ambient" } as ClinicalNote],
    );
    expect(ids(merged)).toEqual(["normal-7", "normal-3", "ambient-7"]);
    expect(mergeNotes(undefined, null)).toEqual([]);
  });

  it("newest first; equal times keep transcription notes before clinical notes; times that do not read come last in merged order", () => {
    const same = "2026-02-20T10:00:00Z";
    // Three notes share one time, two transcription and one clinical, so their place in the merged
    // list decides. `t2` and `c2` both fall back to time 0 and end up after `c3`, again in merged
    // order.
    const merged = mergeNotes(
      [
        { id: 1, title: "t1", updated_at: same },
        { id: 2, title: "t2", updated_at: "nonsense" },
        { id: 3, title: "t3", updated_at: "2026-02-21T10:00:00Z" },
        { id: 4, title: "t4", updated_at: same },
      ],
      [
        { id: 1, title: "c1", updated_at: same, type: "solo" },
        { id: 2, title: "c2", type: "ambient" },
        { id: 3, title: "c3", updated_at: "2026-02-19T10:00:00Z", type: "solo" },
      ],
    );
    expect(ids(orderNotes(merged))).toEqual([
      "normal-3",
      "normal-1",
      "normal-4",
      "solo-1",
      "solo-3",
      "normal-2",
      "ambient-2",
    ]);
  });

  it("one keystroke's groups are those of the filtered, ordered notes", () => {
    const notes = [
      normal(1, "Lab results", "2026-03-01T13:00:00Z"),
      clinical(1, "Lab follow-up", "2026-03-01T16:00:00Z"),
      normal(2, "Chest pain", "2026-03-01T15:00:00Z"),
    ];
    expect(visibleGroups(notes, "lab", NOW).map((group) => [group.label, ids(group.notes)])).toEqual([
      ["Today", ["solo-1", "normal-1"]],
    ]);
  });
});

describe("the prepared notes of a load", () => {
  // The searches cover both branches: blanks skip the filter, and the others run it. " visit"
  // matches only "A visit 5", and the last one matches nothing, so both paths must return an empty
  // list.
  it.each(["", "  ", "visit", " visit", "VISIT 1", "nothing like it"])(
    "give the same groups for %o as filtering, ordering and grouping the notes",
    (search) => {
      const same = "2026-02-27T15:00:00Z";
      // The mix targets places where the two paths could drift apart: equal times across kinds,
      // missing and unreadable times, and 5 January of 2015 and 2026 sharing one label.
      const notes = mergeNotes(
        [
          { id: 1, title: "Visit 1", updated_at: same },
          { id: 2, title: "visit 2", updated_at: "2026-03-01T16:00:00Z" },
          { id: 3, title: "Visit 3" },
          { id: 4, title: "Visit 4", updated_at: "2015-01-05T15:00:00Z" },
          { id: 5, title: "A visit 5", updated_at: "2026-03-01T05:30:00Z" },
        ],
        [
          { id: 1, title: "Visit 1", updated_at: same, type: "solo" },
          { id: 2, title: "Visit 12", updated_at: "2026-01-05T15:00:00Z", type: "ambient" },
          { id: 3, title: "Visit 13", updated_at: "whenever", type: "solo" },
          { id: 4, title: "Visit 14", updated_at: "2026-03-01T04:59:00Z", type: "solo" },
        ],
      );
      const expected = visibleGroups(notes, search, NOW);
      // `searchGroups` does not sort again within a group, so this equality holds only while
      // `prepareNotes` delivers the notes newest first and filtering keeps that order.
      expect(searchGroups(prepareNotes(notes), search, NOW)).toEqual(expected);
      // Makes sure the sample really spans five labels: Today, Yesterday, Friday, Feb 27, Monday,
      // Jan 5 and Unknown date. Narrower searches can leave fewer.
      if (search === "") expect(expected.map((group) => group.label)).toHaveLength(5);
    },
  );
});

describe("the chips", () => {
  // Chips come in a fixed order: template name, kind, then the incomplete mark. Empty content,
  // `{}` or `[]`, earns that mark, but `null` or absent content does not.
  it.each([
    ["a transcription note", normal(1, "t"), ["Transcription"]],
    [
      "a solo clinical note",
      clinical(1, "c", undefined, { content: { plan: "Rest" } }),
      ["SOAP", "Patient Notes"],
    ],
    [
      "an incomplete ambient note",
      clinical(1, "c", undefined, { type: "ambient", template_name: "H&P", content: {} }),
      ["H&P", "Patient Interaction", "Incomplete"],
    ],
    [
      "an incomplete note with an empty list",
      clinical(1, "c", undefined, { content: [] }),
      ["SOAP", "Patient Notes", "Incomplete"],
    ],
    [
      "a clinical note without content",
      clinical(1, "c", undefined, { content: undefined }),
      ["SOAP", "Patient Notes"],
    ],
    [
      "a clinical note with null content",
      clinical(1, "c", undefined, { content: null }),
      ["SOAP", "Patient Notes"],
    ],
    [
      "a clinical note without a template name",
      clinical(1, "c", undefined, { template_name: undefined }),
      ["Patient Notes"],
    ],
  ])("%s shows %o", (_case, note, tags) => {
    expect(getAvailableTags(note)).toEqual(tags);
  });

  // "constructor" stands for a template name that matches a property every plain object inherits.
  // The lookup accepts own keys only; otherwise it would return a function instead of a colour.
  it.each([
    ["Patient Notes", "emerald"],
    ["Patient Interaction", "amber"],
    ["Transcription", "cyan"],
    ["Incomplete", "rose"],
    ["SOAP", "neutral"],
    ["constructor", "neutral"],
  ])("%s is %s", (tag, color) => {
    expect(tagColor(tag)).toBe(color);
    expect(getTagStyles(tag)).toContain(`bg-${color}-100`);
    expect(getTagStyles(tag)).toContain(`dark:text-${color}-300`);
  });
});
