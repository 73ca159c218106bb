import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { invoke, startContentSession } from "../../test/support/content";
import { LEE } from "../../test/support/session";
import { Store } from "../services/service.store";
import type { State } from "../types/state";

const { backend, close } = await vi.hoisted(async () => {
  const { startSessionStandIns } = await import("../../test/support/session");
  return startSessionStandIns();
});

afterAll(() => close());

// A cached history the settings tabs and the solo toolbar never show; only the notes pages read it.
const NOTE = { id: 7, title: "Visit", text: "Pt reports chest pain since Tuesday" };
const CLINICAL = { id: 8, title: "Clinical", content: { plan: "Aspirin 81 mg daily." } };
const NOTE_TEXT = ["chest pain", "Aspirin 81 mg"];

const PHRASE = { id: 11, phrase: "nad", output: "no acute distress" };
const TEMPLATE = { id: 12, command: "normal exam", output: "Exam normal.", updated_at: "2026-01-05" };
const CUSTOM = {
  id: 13,
  name: "Follow-up",
  description: "A follow-up visit.",
  prompt: "Write a follow-up note.",
  updated_at: "2026-01-05",
  type: "custom",
};

beforeEach(() => {
  startContentSession(backend);
  const held = backend.content(LEE.email);
  held.phrases = [{ ...PHRASE }];
  held.templates = [{ ...TEMPLATE }];
  held.noteTemplates.push({ ...CUSTOM });
  held.voiceProfile.vocabulary = ["metoprolol"];
  held.notes = [{ ...NOTE }];
  held.clinicalNotes = [structuredClone(CLINICAL)];
  Store.instance.setStore((draft) => {
    draft.phrases = [{ ...PHRASE }];
    draft.templates = [{ ...TEMPLATE }] as State["templates"];
    draft.noteTemplates = [{ ...CUSTOM }] as State["noteTemplates"];
    draft.vocabulary = ["metoprolol"];
    draft.notes = [{ ...NOTE }] as State["notes"];
    draft.clinicalNotes = [structuredClone(CLINICAL)] as unknown as State["clinicalNotes"];
  });
});

describe("the replies of the settings tabs' and the solo toolbar's requests", () => {
  // Each row: the members its page takes from the reply, and what they hold after the request.
  it.each([
    { channel: "get-phrases", reads: ["phrases"], holds: { phrases: [PHRASE] } },
    {
      channel: "addPhrase",
      arg: { phrase: { phrase: "sob", output: "shortness of breath" } },
      reads: ["phrases"],
      holds: { phrases: [PHRASE, expect.objectContaining({ output: "shortness of breath" })] },
    },
    {
      channel: "updatePhrase",
      arg: { phrase: { id: PHRASE.id, phrase: "nad", output: "no apparent distress" } },
      reads: ["phrases"],
      holds: { phrases: [{ ...PHRASE, output: "no apparent distress" }] },
    },
    { channel: "deletePhrases", arg: { phraseIds: [PHRASE.id] }, reads: ["phrases"], holds: { phrases: [] } },
    { channel: "get-templates", reads: ["templates", "soloScribe"], holds: { templates: [TEMPLATE] } },
    {
      channel: "updateTemplate",
      arg: { template: { id: TEMPLATE.id, command: "normal exam", output: "Exam unremarkable." } },
      reads: ["templates"],
      holds: { templates: [expect.objectContaining({ output: "Exam unremarkable." })] },
    },
    {
      channel: "deleteTemplates",
      arg: { templateIds: [TEMPLATE.id] },
      reads: ["templates"],
      holds: { templates: [] },
    },
    {
      channel: "get-note-templates",
      reads: ["noteTemplates", "defaultNoteTemplate"],
      holds: { noteTemplates: expect.arrayContaining([CUSTOM]) },
    },
    {
      channel: "createOrUpdateNoteTemplate",
      arg: {
        template: {
          id: CUSTOM.id,
          name: CUSTOM.name,
          description: CUSTOM.description,
          prompt: "Write a short follow-up note.",
          type: "custom",
        },
      },
      reads: ["noteTemplates"],
      holds: {
        noteTemplates: [expect.objectContaining({ id: CUSTOM.id, prompt: "Write a short follow-up note." })],
      },
    },
    {
      channel: "deleteNoteTemplate",
      arg: { templateId: CUSTOM.id },
      reads: ["noteTemplates"],
      holds: { noteTemplates: expect.not.arrayContaining([expect.objectContaining({ type: "custom" })]) },
    },
    { channel: "get-voice-profile", reads: ["vocabulary"], holds: { vocabulary: ["metoprolol"] } },
    {
      channel: "update-vocabulary",
      arg: { vocabulary: ["metoprolol", "apixaban"] },
      reads: ["vocabulary"],
      holds: { vocabulary: ["metoprolol", "apixaban"] },
    },
    {
      channel: "update-naics-code",
      arg: { naics: 621310 },
      reads: ["settings"],
      holds: { settings: expect.objectContaining({ naics: 621310 }) },
    },
    {
      channel: "update-automatic-punctuation",
      arg: { punctuation: false },
      reads: ["settings"],
      holds: { settings: expect.objectContaining({ enableAutomaticPunctuation: false }) },
    },
    {
      channel: "update-language",
      arg: { language: "es-US" },
      reads: ["settings"],
      holds: { settings: expect.objectContaining({ lang: "es-US" }) },
    },
    {
      channel: "update-default-note-template",
      arg: { defaultNoteTemplate: "13_custom" },
      reads: ["defaultNoteTemplate", "noteTemplates"],
      holds: { defaultNoteTemplate: "13_custom" },
    },
  ] as { channel: string; arg?: unknown; reads: (keyof State)[]; holds: Partial<State> }[])(
    "$channel answers what its page reads, without the cached notes",
    async ({ channel, arg, reads, holds }) => {
      const reply = (await (arg === undefined ? invoke(channel) : invoke(channel, arg))) as State;
      expect(reply).toMatchObject({ ...holds, notes: [], clinicalNotes: [], loggedIn: true });
      for (const member of reads) expect(reply[member]).toEqual(Store.instance.state[member]);
      const text = JSON.stringify(reply);
      for (const said of NOTE_TEXT) expect(text).not.toContain(said);
      // The cache itself is untouched, and the whole copy is still there for the pages that ask for it.
      expect(Store.instance.state).toMatchObject({ notes: [NOTE], clinicalNotes: [CLINICAL] });
      expect(await invoke("get-store")).toMatchObject({ notes: [NOTE], clinicalNotes: [CLINICAL] });
    },
  );

  it.each([
    { channel: "get-notes", list: { notes: [NOTE] } },
    { channel: "get-clinical-notes", list: { clinicalNotes: [CLINICAL] } },
  ])("the notes pages' $channel still answers the list they show", async ({ channel, list }) => {
    expect(await invoke(channel)).toMatchObject(list);
  });
});
