import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { clipboard, standIn } from "./index";

afterEach(() => standIn.reset());

describe("the clipboard", () => {
  it("keeps the text written last in memory, until the reset", () => {
    clipboard.writeText("first");
    clipboard.writeText("Größe 5 µg ± 2\n× 3°");
    expect([clipboard.readText(), standIn.clipboard.text()]).toEqual([
      "Größe 5 µg ± 2\n× 3°",
      "Größe 5 µg ± 2\n× 3°",
    ]);
    standIn.reset();
    expect(clipboard.readText()).toBe("");
  });

  it("refuses Linux's primary selection rather than mixing it up with the clipboard", () => {
    expect(() => clipboard.writeText("x", "selection")).toThrow(
      'the "selection" clipboard is not implemented',
    );
    expect(clipboard.readText()).toBe("");
  });

  it("in system mode without a display, throws why and goes back to memory on reset", () => {
    const display = process.env.DISPLAY;
    // Deleted rather than set to undefined, which process.env would store as the non-empty string
    // "undefined". The display check comes before xclip is started, so this test also holds on a
    // machine without xclip.
    delete process.env.DISPLAY;
    try {
      standIn.clipboard.useSystem(true);
      expect(() => clipboard.writeText("x")).toThrow(/\[platform\/electron\] system clipboard: .*DISPLAY/);
      expect(() => clipboard.readText()).toThrow(/DISPLAY/);
    } finally {
      if (display !== undefined) process.env.DISPLAY = display;
    }
    standIn.reset();
    clipboard.writeText("back in memory");
    expect(standIn.clipboard.text()).toBe("back in memory");
  });
});

/**
 * `command -v` is built into the shell, hence the run through sh. The second "sh" fills $0, so the
 * command's name arrives as $1 and is not parsed as part of the script.
 */
const installed = (command: string) =>
  spawnSync("sh", ["-c", 'command -v "$1"', "sh", command], { stdio: "ignore" }).status === 0;
const missing = ["Xvfb", "xclip"].filter((command) => !installed(command));
const suite = missing.length
  ? `the system clipboard (skipped: ${missing.join(" and ")} not installed)`
  : "the system clipboard";

/** The X server's clients: its end of each connection is a connected socket bound to its own address. */
function xClients(display: string): number {
  const number = display.slice(1);
  // The server listens on a socket file and on an abstract socket, which the kernel lists with a
  // leading "@". A client may come in through either, so both names count.
  const names = new Set([`/tmp/.X11-unix/X${number}`, `@/tmp/.X11-unix/X${number}`]);
  // The first line holds the column titles. Field 5 is the state, where 03 means connected, so the
  // listening sockets drop out; field 7 is the path, absent for unnamed sockets.
  return readFileSync("/proc/net/unix", "utf8")
    .split("\n")
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields[5] === "03" && names.has(fields[7] ?? "")).length;
}

describe.skipIf(missing.length > 0)(suite, { timeout: 30000 }, () => {
  let server: ChildProcess;
  let display = "";
  const given = process.env.DISPLAY;

  beforeAll(async () => {
    // With -displayfd the server picks a free display number itself and writes it to descriptor 1
    // once it is ready. Output of "87\n" becomes ":87", and no fixed number can clash with a
    // running display.
    server = spawn("Xvfb", ["-displayfd", "1", "-nolisten", "tcp"], { stdio: ["ignore", "pipe", "ignore"] });
    display = await new Promise<string>((resolve, reject) => {
      server.stdout!.once("data", (chunk: Buffer) => resolve(`:${chunk.toString("utf8").trim()}`));
      server.once("exit", () => reject(new Error("Xvfb did not start")));
    });
    process.env.DISPLAY = display;
  });

  afterEach(() => standIn.clipboard.useSystem(true));

  afterAll(() => {
    if (given === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = given;
    server?.kill();
  });

  // First, while nothing has written to this display's clipboard yet.
  it("reads an empty clipboard as an empty text", () => {
    standIn.clipboard.useSystem(true);
    expect(clipboard.readText()).toBe("");
  });

  // The text must come back byte for byte: reading does not trim, so trailing line breaks and
  // blanks count, and the text travels on standard input, so shell characters and leading dashes
  // mean nothing. The long text is 22 × 20000 = 440,000 bytes.
  it.each([
    ["plain text", "Patient seen today."],
    ["non-ASCII", "Größe 5 µg ± 2 × 3° — naïve café, 体温 37.2 ℃ 😀"],
    ["line breaks and tabs", "line one\nline two\r\n\tindented\tand on\n\n"],
    ["blanks at both ends", "  \n padded \t "],
    ["shell and option characters", "-o -selection primary; $(echo no) `no` 'q' \"q\" \\ *"],
    ["nothing", ""],
    ["a long text", "0123456789 abcdefghij ".repeat(20000)],
  ])("writes %s to the display's clipboard and reads it back exactly", (_case, text) => {
    standIn.clipboard.useSystem(true);
    clipboard.writeText(text);
    expect(clipboard.readText()).toBe(text);
    // Another program on the display sees it too.
    const other = spawnSync("xclip", ["-selection", "clipboard", "-o"], { encoding: "utf8" });
    expect(other.stdout).toBe(text);
  });

  it("keeps the display's client count flat over many writes and reads, each read exact", async () => {
    standIn.clipboard.useSystem(true);
    clipboard.writeText("before");
    // Gives up after about ten seconds and returns whatever count it then finds, so a failing
    // expectation shows the real number.
    const settled = async (most: number) => {
      // The child serving the text before exits once the next write takes the selection.
      for (let waited = 0; waited < 10_000 && xClients(display) > most; waited += 20) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return xClients(display);
    };
    // One client: the child serving "before".
    const before = await settled(1);
    expect(before).toBe(1);
    const wrong: string[] = [];
    for (let i = 0; i < 300; i++) {
      // Each text differs from the one before, so a read that still gets the previous text is
      // caught.
      const text = `note ${i}: Größe ± ${i} µg\nline ${i}`;
      clipboard.writeText(text);
      const read = clipboard.readText();
      if (read !== text) wrong.push(`${i}: ${JSON.stringify(read)}`);
    }
    expect(wrong).toEqual([]);
    // If each write left its serving child behind, the count would be 301 here instead of 1.
    expect(await settled(before)).toBe(before);
    // Six hundred helper processes, each of them slow to start while every core is busy.
  }, 180_000);
});
