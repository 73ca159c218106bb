import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { systemNoteTemplates } from "../../test/servers/backend";
import {
  allLogText,
  apiWarnings,
  invoke,
  startContentSession,
  storeUpdates,
  type ContentSession,
} from "../../test/support/content";
import { LEE } from "../../test/support/session";
import { Store } from "../services/service.store";
import { parseNoteTemplateKey } from "./util.api";

const { backend, close } = await vi.hoisted(async () => {
  const { startSessionStandIns } = await import("../../test/support/session");
  return startSessionStandIns();
});

afterAll(() => close());

const LOAD_FAILED = "We couldn't load your templates right now. Please try again.";
const SAVE_FAILED = "We couldn't save your template right now. Please try again.";
const DELETE_FAILED = "We couldn't delete the template right now. Please try again.";
/**
 * Answered when the deletion itself went through and only the reload after it failed, so a user
 * who sees it shouldn't have to delete again.
 */
const REFRESH_FAILED = "Your template was removed, but we couldn't refresh the list yet.";
const INSTRUCTION_FAILED = "We couldn't generate template instructions right now. Please try again.";
const LIST = "/note-template/get-all-note-templates";
const SAVE = "/note-template/create-or-update-note-template";
const DELETE = "/note-template/delete-note-template";
const INSTRUCT = "/note-template/generate-template-instructions";

/**
 * Its id is also the id of a system template, so an id alone doesn't name one entry. The save
 * tests rely on that clash.
 */
const CUSTOM = {
  id: 1,
  name: "Dental recall",
  description: "Recall visit.",
  prompt: "Write a recall note.",
  updated_at: "2026-01-06T10:00:00.000Z",
  type: "custom",
};

let session: ContentSession;

beforeEach(() => {
  session = startContentSession(backend);
});

/**
 * Backend and Store each get their own copies, so a change on one side can't show up on the other
 * or in the constants. Seeding isn't counted by storeUpdates: the failure tests seed first and
 * still expect an empty list of updates.
 */
function seed(templates: Record<string, unknown>[]): void {
  backend.content(LEE.email).noteTemplates = templates.map((each) => ({ ...each }));
  Store.instance.setStore((draft) => {
    draft.noteTemplates = templates.map((each) => ({ ...each })) as typeof draft.noteTemplates;
  });
}

describe("note template requests", () => {
  // An undefined type or body means that the header or the body must be absent. The third row
  // shows the mapping of an edit: id 1 travels as noteTemplateId 1, and the template's type is
  // left out of the body.
  it.each([
    { channel: "get-note-templates", args: [], method: "GET", path: LIST, type: undefined, body: undefined },
    {
      channel: "createOrUpdateNoteTemplate",
      args: [{ template: { name: "N", description: "D", prompt: "P" } }],
      method: "POST",
      path: SAVE,
      type: "application/json",
      body: { name: "N", description: "D", prompt: "P" },
    },
    {
      channel: "createOrUpdateNoteTemplate",
      args: [{ template: { id: 1, name: "N", description: "D", prompt: "P", type: "custom" } }],
      method: "POST",
      path: SAVE,
      type: "application/json",
      body: { noteTemplateId: 1, name: "N", description: "D", prompt: "P" },
    },
    {
      channel: "deleteNoteTemplate",
      args: [{ templateId: 1 }],
      method: "DELETE",
      path: DELETE,
      type: "application/json",
      body: { noteTemplateId: 1 },
    },
    {
      channel: "generateTemplateInstruction",
      args: [{ draftInstruction: "short notes" }],
      method: "POST",
      path: INSTRUCT,
      type: "application/json",
      body: { draftInstruction: "short notes" },
    },
  ])("$channel sends $method $path", async ({ channel, args, method, path, type, body }) => {
    seed([...systemNoteTemplates(), CUSTOM]);
    await invoke(channel, ...args);
    // Filtering by method and path matters for the delete row, since a deletion is followed by a
    // GET that reloads the list.
    const [request] = backend.requestsTo(method, path);
    expect(request.headers.authorization).toBe(`Bearer ${session.accessToken}`);
    expect(request.headers["content-type"]).toBe(type);
    if (body === undefined) expect(request.text()).toBe("");
    else expect(request.json()).toEqual(body);
  });

  // A key without an underscore is taken whole as the id and gets an empty type. A key whose id
  // part doesn't start with a number gives NaN instead of throwing, so the caller is the one who
  // has to notice it.
  it.each([
    ["1_system", { id: 1, type: "system" }],
    ["7_custom", { id: 7, type: "custom" }],
    // The id is the integer at the start of what stands before the last underscore.
    ["12_my_custom", { id: 12, type: "custom" }],
    ["7", { id: 7, type: "" }],
    ["x_custom", { id: NaN, type: "custom" }],
  ])("the key %s splits at its last underscore", (key, parsed) => {
    // The "x_custom" row can pass because toEqual counts NaN as equal to NaN, which === would not.
    expect(parseNoteTemplateKey(key)).toEqual(parsed);
  });
});

describe("note template list", () => {
  it("loads the list with its fields, broadcasts it and answers it", async () => {
    // Two extra fields are put on the backend's record. The comparison with plain CUSTOM below
    // fails if either one is carried into the store or the answer.
    backend.content(LEE.email).noteTemplates = [{ ...CUSTOM, owner_id: 41, shared: false }];
    const reply = (await invoke("get-note-templates")) as { noteTemplates: unknown };
    expect(Store.instance.state.noteTemplates).toEqual([CUSTOM]);
    expect(reply.noteTemplates).toEqual([CUSTOM]);
    expect(storeUpdates()).toHaveLength(1);
  });

  it("an empty list empties the store and is still broadcast", async () => {
    // The store starts with one template, so finding it empty afterwards proves that the list was
    // replaced, not merely that nothing was loaded.
    seed([CUSTOM]);
    backend.content(LEE.email).noteTemplates = [];
    await invoke("get-note-templates");
    expect(Store.instance.state.noteTemplates).toEqual([]);
    expect(storeUpdates()).toHaveLength(1);
  });

  // Both bodies come with status 200, so the status can't decide success: the body must parse and
  // noteTemplates must be a list before the store is touched. The text "none" has a length too,
  // which is why a check for length wouldn't do.
  it.each([
    { name: "not JSON", body: "OK" },
    { name: "without a list", body: { noteTemplates: "none" } },
  ])("a 2xx reply $name answers the failure and keeps the cached list", async ({ body }) => {
    seed([CUSTOM]);
    backend.script("GET", LIST, { status: 200, body });
    expect(await invoke("get-note-templates")).toEqual({ status: false, message: LOAD_FAILED });
    expect(Store.instance.state.noteTemplates).toEqual([CUSTOM]);
    expect(storeUpdates()).toEqual([]);
  });
});

describe("saving a note template", () => {
  it("a new template sends no id and is appended as custom", async () => {
    seed(systemNoteTemplates());
    // An id of 0 counts as no id. The request then carries no noteTemplateId at all, and the
    // backend's record is added at the end of the list.
    await invoke("createOrUpdateNoteTemplate", {
      template: { name: "New", description: "D", prompt: "P", id: 0 },
    });
    expect(backend.requestsTo("POST", SAVE)[0].json()).not.toHaveProperty("noteTemplateId");
    const templates = Store.instance.state.noteTemplates;
    expect(templates.slice(0, 2)).toEqual(systemNoteTemplates());
    expect(templates[2]).toMatchObject({ name: "New", description: "D", prompt: "P", type: "custom" });
    expect(storeUpdates()).toHaveLength(1);
  });

  it("an edited custom template replaces its own entry, never the system template with its id", async () => {
    // The list holds two system templates at 0 and 1 and CUSTOM at 2. A match on id 1 alone would
    // also hit a system entry, so the type has to match as well; the length of 3 shows that the
    // edit wasn't appended.
    seed([...systemNoteTemplates(), CUSTOM]);
    await invoke("createOrUpdateNoteTemplate", { template: { ...CUSTOM, name: "Renamed" } });
    const templates = Store.instance.state.noteTemplates;
    expect(templates.slice(0, 2)).toEqual(systemNoteTemplates());
    expect(templates).toHaveLength(3);
    expect(templates[2]).toMatchObject({ id: 1, name: "Renamed", type: "custom" });
  });

  // The name "X" must not reach the store on the strength of the request alone: without a template
  // record in the reply, the save counts as failed.
  it.each([
    { name: "not JSON", body: "OK" },
    { name: "without the template record", body: { ok: true } },
  ])("a 2xx reply $name answers the failure and changes nothing", async ({ body }) => {
    seed([CUSTOM]);
    backend.script("POST", SAVE, { status: 200, body });
    expect(await invoke("createOrUpdateNoteTemplate", { template: { ...CUSTOM, name: "X" } })).toEqual({
      status: false,
      message: SAVE_FAILED,
    });
    expect(Store.instance.state.noteTemplates).toEqual([CUSTOM]);
    expect(storeUpdates()).toEqual([]);
  });
});

describe("deleting a note template", () => {
  it("deletes, reloads and broadcasts the backend's list", async () => {
    seed([...systemNoteTemplates(), CUSTOM]);
    await invoke("deleteNoteTemplate", { templateId: 1 });
    expect(Store.instance.state.noteTemplates).toEqual(systemNoteTemplates());
    // Two requests are made, the deletion and the reload, but the windows are told once, after the
    // new list is in.
    expect(storeUpdates()).toHaveLength(1);
  });

  // Only the GET is scripted, so the deletion before it succeeds. The two rows differ in the log:
  // a connection that drops leaves a warning, an error status does not.
  it.each([
    { name: "cannot be made", reply: { drop: true }, warned: true },
    { name: "answers an error status", reply: { status: 500, body: { message: "Down." } }, warned: false },
  ])(
    "a reload that $name answers the refresh text, keeps the template and broadcasts nothing",
    async ({ reply, warned }) => {
      seed([CUSTOM]);
      backend.script("GET", LIST, reply);
      expect(await invoke("deleteNoteTemplate", { templateId: 1 })).toEqual({
        status: false,
        message: REFRESH_FAILED,
      });
      expect(Store.instance.state.noteTemplates).toEqual([CUSTOM]);
      expect(storeUpdates()).toEqual([]);
      // The text is compared exactly, and this warning has no full stop before its cause, unlike
      // the one expected when the list is loaded directly.
      expect(apiWarnings(session)).toEqual(
        warned
          ? [
              "[util.api] We encountered an issue while trying to load your templates. Please try again fetch failed",
            ]
          : [],
      );
    },
  );
});

describe("note template failures", () => {
  it.each([
    {
      channel: "get-note-templates",
      args: [],
      method: "GET",
      path: LIST,
      warning: "We encountered an issue while trying to load your templates. Please try again.",
      message: LOAD_FAILED,
    },
    {
      channel: "createOrUpdateNoteTemplate",
      args: [{ template: CUSTOM }],
      method: "POST",
      path: SAVE,
      warning: "We encountered an issue while trying to update your template. Please try again.",
      message: SAVE_FAILED,
    },
    {
      channel: "deleteNoteTemplate",
      args: [{ templateId: 1 }],
      method: "DELETE",
      path: DELETE,
      warning: "We encountered an issue while trying to delete your template. Please try again.",
      message: DELETE_FAILED,
    },
  ])(
    "$channel: a dropped connection, then an error status",
    async ({ channel, args, method, path, warning, message }) => {
      seed([CUSTOM]);
      // With times set to 1 each scripted reply serves one request, which lets the test run three
      // different failures in a row on the same route.
      backend.script(method, path, { drop: true }, { times: 1 });
      expect(await invoke(channel, ...args)).toEqual({ status: false, message });
      expect(apiWarnings(session)).toEqual([`[util.api] ${warning} fetch failed`]);

      // A message from the backend is shown to the user, trimmed: "  Name taken.  " becomes "Name
      // taken.". The HTML body further down holds no message, so the channel's own text is used.
      backend.script(method, path, { status: 422, body: { message: "  Name taken.  " } }, { times: 1 });
      expect(await invoke(channel, ...args)).toEqual({ status: false, message: "Name taken." });
      backend.script(method, path, { status: 500, body: "<html>" }, { times: 1 });
      expect(await invoke(channel, ...args)).toEqual({ status: false, message });

      expect(Store.instance.state.noteTemplates).toEqual([CUSTOM]);
      expect(storeUpdates()).toEqual([]);
      // Still the single warning of the dropped connection: the 422 and the 500 added none.
      expect(apiWarnings(session)).toHaveLength(1);
      expect(allLogText(session)).not.toContain(CUSTOM.prompt);
    },
  );
});

describe("drafting instructions", () => {
  // Success answers a bare string and failure a record, so a caller tells them apart by type. An
  // empty string is a success too, namely a reply without instructions, and must not be taken for
  // an error.
  it.each([
    { name: "the backend's text", reply: undefined, answer: "Write the note as follows: keep it short" },
    { name: "the empty text without instructions", reply: { status: 200, body: {} }, answer: "" },
    {
      name: "the trimmed message of an error",
      reply: { status: 429, body: { message: " Slow down. " } },
      answer: { status: false, message: "Slow down." },
    },
    {
      name: "the fixed text for an error without a message",
      reply: { status: 500, body: "x" },
      answer: { status: false, message: INSTRUCTION_FAILED },
    },
    {
      name: "the fixed text for a 2xx reply that is not JSON",
      reply: { status: 200, body: "x" },
      answer: { status: false, message: INSTRUCTION_FAILED },
    },
    {
      name: "the fixed text for a dropped connection",
      reply: { drop: true },
      answer: { status: false, message: INSTRUCTION_FAILED },
    },
  ])("answers $name", async ({ reply, answer }) => {
    if (reply) backend.script("POST", INSTRUCT, reply);
    expect(await invoke("generateTemplateInstruction", { draftInstruction: "keep it short" })).toEqual(
      answer,
    );
    // Drafting only hands text back; no template is stored until it is saved through its own
    // channel.
    expect(Store.instance.state.noteTemplates).toEqual([]);
    expect(allLogText(session)).not.toContain("keep it short");
  });
});
