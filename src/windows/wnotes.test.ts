import { beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { standIn } from "../../platform/electron";
import { resetFrame, settle } from "../../test/support/frame";
import { LoginWindow } from "./wlogin";
import { NotesWindow } from "./wnotes";

let warn: MockInstance<typeof console.warn>;

beforeEach(() => {
  resetFrame();
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

const noteMessages = (notes: NotesWindow) => standIn.sent(notes.window!).map((m) => [m.channel, ...m.args]);

async function readyWindow(): Promise<NotesWindow> {
  const notes = NotesWindow.instance;
  await settle();
  standIn.ipc.sendFromPage("notes:renderer-ready", notes.window!);
  return notes;
}

describe("NotesWindow", () => {
  it("holds what is sent before its page listens, and sends it in order once the page reports ready", async () => {
    const notes = NotesWindow.instance;
    await settle();
    expect(notes.sendToRenderer("note:status", { loading: true })).toBe(true);
    notes.sendToRenderer("note:error", { message: "No transcript." });
    notes.sendToRenderer("note:status", { loading: false });
    expect(noteMessages(notes)).toEqual([]);

    standIn.ipc.sendFromPage("notes:renderer-ready", notes.window!);
    notes.sendToRenderer("note:status", { loading: true });

    expect(noteMessages(notes)).toEqual([
      ["note:status", { loading: true }],
      ["note:error", { message: "No transcript." }],
      ["note:status", { loading: false }],
      ["note:status", { loading: true }],
    ]);
  });

  it("takes the ready report only from its own page", async () => {
    const notes = NotesWindow.instance;
    await settle();
    notes.sendToRenderer("note:status", { loading: true });
    standIn.ipc.sendFromPage("notes:renderer-ready", LoginWindow.instance.window!);
    expect(noteMessages(notes)).toEqual([]);
  });

  it("focusWindow restores a minimised window, shows it, raises it and focuses it", async () => {
    const notes = await readyWindow();
    notes.window!.minimize();
    notes.window!.hide();
    notes.focusWindow();
    expect(standIn.inspect(notes.window!)).toMatchObject({ minimized: false, visible: true, focused: true });
    expect(standIn.inspect(notes.window!).raised).toBeGreaterThan(0);
  });

  it("after the window closed: instance makes a new one; calls on the old one warn and send nothing", async () => {
    const old = await readyWindow();
    old.window!.close();
    await settle();

    expect(old.sendToRenderer("note:status", { loading: true })).toBe(false);
    old.focusWindow();
    expect(warn.mock.calls.map((call) => call.join(" "))).toEqual([
      "[NotesWindow] Cannot send note:status: Window has been destroyed.",
      "[NotesWindow] Cannot focus window: Window has been destroyed.",
    ]);
    const fresh = NotesWindow.instance;
    expect(fresh).not.toBe(old);
    expect(fresh.window!.isDestroyed()).toBe(false);
  });
});
