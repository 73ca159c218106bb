/*
 * Checks how invoke calls and one-way messages travel from a simulated page to handlers and
 * listeners on the shared `ipcMain`. Each test registers on `ipcMain` as an app would, then plays
 * the page through `standIn.ipc`, passing a window as the sender. Invokes come back as promises
 * holding a cloned reply or an error with Electron's wording, while one-way sends return the event
 * itself. Registrations outlive a test, so everything depends on the reset that runs before each
 * one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { BrowserWindow, ipcMain, standIn } from "./index";

// Without this, the second row of the `it.each` table below would fail on registering "job" again,
// because one `ipcMain` serves all the tests.
beforeEach(() => standIn.reset());

describe("handle / invoke", () => {
  it("allows one handler per channel, with Electron's error for a second", () => {
    ipcMain.handle("store:get", () => 1);
    expect(() => ipcMain.handle("store:get", () => 2)).toThrow(
      "Attempted to register a second handler for 'store:get'",
    );
    ipcMain.removeHandler("store:get");
    expect(() => ipcMain.handle("store:get", () => 2)).not.toThrow();
    expect(standIn.ipc.handledChannels()).toEqual(["store:get"]);
  });

  it("gives the handler Electron's event, with the sender and the frame's current address", async () => {
    const win = new BrowserWindow();
    await win.loadURL("http://127.0.0.1:5173/#/notepad");
    let seen: Electron.IpcMainInvokeEvent | undefined;
    ipcMain.handle("whoami", (event, a: number, b: number) => {
      seen = event;
      return a + b;
    });

    await expect(standIn.ipc.invoke("whoami", win, 2, 3)).resolves.toBe(5);

    expect(seen?.sender).toBe(win.webContents);
    expect(seen?.senderFrame.url).toBe("http://127.0.0.1:5173/#/notepad");
    // The origin drops the path and hash that the frame's url keeps.
    expect(seen?.senderFrame.origin).toBe("http://127.0.0.1:5173");
    expect(seen?.processId).toBe(win.webContents.getProcessId());
  });

  it("copies arguments and replies, so neither side shares objects with the other", async () => {
    const kept = { items: [1] };
    let received: { items: number[] } | undefined;
    ipcMain.handle("echo", (_e, value: { items: number[] }) => {
      received = value;
      return kept;
    });
    const sent = { items: [1] };
    const reply = (await standIn.ipc.invoke("echo", new BrowserWindow(), sent)) as { items: number[] };
    expect(received).toEqual(sent);
    expect(received).not.toBe(sent);
    // `kept` is returned by reference from the handler, so only the clone made of the result can
    // make the reply a different object.
    expect(reply).not.toBe(kept);
  });

  it.each([
    ["a thrown Error", () => Promise.reject(new Error("disk full")), "Error: disk full"],
    [
      "a thrown TypeError",
      () => {
        // Thrown synchronously, unlike the rejected promises in the other rows; both end in the
        // same catch because the handler is called and awaited inside one try.
        throw new TypeError("bad input");
      },
      "TypeError: bad input",
    ],
    ["a thrown string", () => Promise.reject("plain"), "plain"],
    ["a reply that cannot be cloned", () => ({ done: () => {} }), "Error: An object could not be cloned."],
  ])("rejects with Electron's text for %s", async (_case, handler, detail) => {
    ipcMain.handle("job", handler as () => unknown);
    await expect(standIn.ipc.invoke("job", new BrowserWindow())).rejects.toThrow(
      `Error invoking remote method 'job': ${detail}`,
    );
  });

  it("rejects a channel with no handler, and runs a handleOnce handler once", async () => {
    const win = new BrowserWindow();
    await expect(standIn.ipc.invoke("nothing", win)).rejects.toThrow(
      "Error invoking remote method 'nothing': Error: No handler registered for 'nothing'",
    );
    ipcMain.handleOnce("once", () => "first");
    await expect(standIn.ipc.invoke("once", win)).resolves.toBe("first");
    // The handler was removed as its first call began, so this call fails like one on an unknown
    // channel.
    await expect(standIn.ipc.invoke("once", win)).rejects.toThrow("No handler registered for 'once'");
  });
});

describe("one-way messages from the page", () => {
  it("emits on the channel; reply goes back to the sender and returnValue is readable", async () => {
    const win = new BrowserWindow();
    const args: unknown[][] = [];
    ipcMain.on("log", (event, ...rest) => {
      args.push(rest);
      event.returnValue = "ok";
      event.reply("log:ack", rest.length);
    });

    const event = standIn.ipc.sendFromPage("log", win, "line", 1);

    // No await is needed: the listener has already run when `sendFromPage` returns.
    expect(args).toEqual([["line", 1]]);
    expect(event.returnValue).toBe("ok");
    // The listener received two arguments after the event, "line" and 1, so it replies with 2.
    expect(standIn.sent(win)).toEqual([{ channel: "log:ack", args: [2] }]);
  });

  it("drops listeners with removeListener and on reset", () => {
    const calls: string[] = [];
    const listener = () => calls.push("x");
    ipcMain.on("a", listener);
    ipcMain.once("b", () => calls.push("b"));
    const win = new BrowserWindow();
    standIn.ipc.sendFromPage("b", win);
    // The `once` listener is already gone, so this second send adds nothing to `calls`.
    standIn.ipc.sendFromPage("b", win);
    ipcMain.removeListener("a", listener);
    standIn.ipc.sendFromPage("a", win);
    // Registered again so that the reset has both a listener and a handler to clear.
    ipcMain.on("a", listener);
    ipcMain.handle("h", () => 0);
    standIn.reset();
    expect([ipcMain.listenerCount("a"), standIn.ipc.handledChannels(), calls]).toEqual([0, [], ["b"]]);
  });
});
