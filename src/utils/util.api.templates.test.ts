import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { apiWarnings, invoke, startContentSession, type ContentSession } from "../../test/support/content";
import { LEE } from "../../test/support/session";
import { Store } from "../services/service.store";

const { backend, close } = await vi.hoisted(async () => {
  const { startSessionStandIns } = await import("../../test/support/session");
  return startSessionStandIns();
});

afterAll(() => close());

const SAVE_FAILED = "We couldn't save your template right now. Please try again.";
const DELETE_FAILED = "We couldn't delete the template right now. Please try again.";
const LOAD_FAILED = "We couldn't load your templates right now. Please try again.";
const REFRESH_FAILED = "Your template was removed, but we couldn't refresh the list yet.";

const T1 = { id: 1, command: "knee exam", output: "Knee: [[findings]]", updated_at: "2026-01-01" };
const T2 = { id: 2, command: "plan", output: "Plan: [[plan]]", updated_at: "2026-01-02" };

let session: ContentSession;

beforeEach(() => {
  session = startContentSession(backend);
  backend.content(LEE.email).templates = [{ ...T1 }, { ...T2 }];
  Store.instance.setStore((draft) => {
    draft.templates = [{ ...T1 }, { ...T2 }];
  });
});

const ARGS: Record<string, unknown[]> = {
  updateTemplate: [{ template: { id: 1, command: "knee", output: "Knee: [[x]]" } }],
  deleteTemplates: [{ templateIds: [1] }],
  "get-templates": [],
};
const PATHS: Record<string, [string, string]> = {
  updateTemplate: ["POST", "/templates/create-or-update"],
  deleteTemplates: ["DELETE", "/templates/delete"],
  "get-templates": ["GET", "/templates/get"],
};

describe("template requests", () => {
  it.each([
    {
      channel: "updateTemplate",
      type: "application/json",
      body: { templateId: 1, command: "knee", output: "Knee: [[x]]" },
    },
    { channel: "deleteTemplates", type: "application/json", body: { templatesIds: [1] } },
    { channel: "get-templates", type: undefined, body: undefined },
  ])("$channel", async ({ channel, type, body }) => {
    await invoke(channel, ...ARGS[channel]);
    const [method, path] = PATHS[channel];
    const [request] = backend.requestsTo(method, path);
    expect(request.headers.authorization).toBe(`Bearer ${session.accessToken}`);
    expect(request.headers["content-type"]).toBe(type);
    if (body === undefined) expect(request.text()).toBe("");
    else expect(request.json()).toEqual(body);
  });
});

describe("template list in the store", () => {
  it("a new template sends no id and is appended", async () => {
    await invoke("updateTemplate", { template: { command: "new", output: "New [[a]]", id: "" } });
    expect(backend.requestsTo("POST", "/templates/create-or-update")[0].json()).toEqual({
      command: "new",
      output: "New [[a]]",
    });
    expect(Store.instance.state.templates.slice(0, 2)).toEqual([T1, T2]);
    expect(Store.instance.state.templates[2]).toMatchObject({ command: "new", output: "New [[a]]" });
  });

  it("an edited template replaces its entry in place with the four fields", async () => {
    backend.script("POST", "/templates/create-or-update", {
      status: 200,
      body: { template: { ...T1, command: "knee2", user_id: 41 } },
    });
    await invoke("updateTemplate", { template: { ...T1, command: "knee2" } });
    expect(Store.instance.state.templates).toEqual([{ ...T1, command: "knee2" }, T2]);
  });

  it("a delete reloads the backend's list", async () => {
    await invoke("deleteTemplates", { templateIds: [1] });
    expect(Store.instance.state.templates).toEqual([T2]);
  });

  it.each([
    { name: "an empty list", body: { templates: [] }, stored: [] },
    { name: "extra fields", body: { templates: [{ ...T2, owner: 41 }] }, stored: [T2] },
  ])("a list reply with $name", async ({ body, stored }) => {
    backend.script("GET", "/templates/get", { status: 200, body });
    await invoke("get-templates");
    expect(Store.instance.state.templates).toEqual(stored);
  });
});

describe("template failures", () => {
  it.each([
    {
      channel: "updateTemplate",
      warning: "We encountered an issue while trying to update your template. Please try again.",
      message: SAVE_FAILED,
    },
    {
      channel: "deleteTemplates",
      warning: "We encountered an issue while trying to delete your templates. Please try again.",
      message: DELETE_FAILED,
    },
    {
      channel: "get-templates",
      warning: "We encountered an issue while trying to load your templates. Please try again.",
      message: LOAD_FAILED,
    },
  ])("$channel: dropped, refused with and without a message", async ({ channel, warning, message }) => {
    const [method, path] = PATHS[channel];
    backend.script(method, path, { drop: true }, { times: 1 });
    expect(await invoke(channel, ...ARGS[channel])).toEqual({ status: false, message });
    backend.script(method, path, { status: 400, body: { message: " Name in use. " } }, { times: 1 });
    expect(await invoke(channel, ...ARGS[channel])).toEqual({ status: false, message: "Name in use." });
    backend.script(method, path, { status: 500, body: "<html>" }, { times: 1 });
    expect(await invoke(channel, ...ARGS[channel])).toEqual({ status: false, message });
    expect(apiWarnings(session)).toEqual([`[util.api] ${warning} fetch failed`]);
    expect(Store.instance.state.templates).toEqual([T1, T2]);
  });

  it.each([
    { channel: "updateTemplate", body: "OK", message: SAVE_FAILED },
    { channel: "updateTemplate", body: { saved: true }, message: SAVE_FAILED },
    { channel: "get-templates", body: "OK", message: LOAD_FAILED },
    { channel: "get-templates", body: { templates: "none" }, message: LOAD_FAILED },
  ])(
    "$channel: a 2xx reply $body answers the failure and keeps the store",
    async ({ channel, body, message }) => {
      const [method, path] = PATHS[channel];
      backend.script(method, path, { status: 200, body });
      expect(await invoke(channel, ...ARGS[channel])).toEqual({ status: false, message });
      expect(Store.instance.state.templates).toEqual([T1, T2]);
    },
  );

  it.each([
    { name: "cannot be made", reply: { drop: true }, warned: true },
    { name: "answers an error status", reply: { status: 500, body: { message: "x" } }, warned: false },
  ])("a delete whose reload $name keeps the removed template", async ({ reply, warned }) => {
    backend.script("GET", "/templates/get", reply);
    expect(await invoke("deleteTemplates", { templateIds: [1] })).toEqual({
      status: false,
      message: REFRESH_FAILED,
    });
    expect(Store.instance.state.templates).toEqual([T1, T2]);
    expect(apiWarnings(session)).toEqual(
      warned
        ? [
            "[util.api] We encountered an issue while trying to load your templates. Please try again fetch failed",
          ]
        : [],
    );
  });
});
