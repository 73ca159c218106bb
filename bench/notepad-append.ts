// How long a dictated text takes from the main process to the notepad's editor, on the chromium host:
// from `sendToRenderer("append-transcription")` of the notepad window to the text in the editor of its
// real page in Chromium (the end of the page's handling of the message, when the text is in the editor's
// document), and to the height request that follows it back at the main process ("notepad:resize-to-
// content", sent on the next display frame). 200 appends of a dictated sentence each, with 0, 10,000 and
// 100,000 characters already in the notepad (loaded as a note, the caret at its end), one at a time, a
// little apart. The app's own windows, pages and handlers: the controls widget and the notepad under it,
// on an Xvfb display of this process's own. Page times are taken on the shared wall clock
// (performance.timeOrigin + now, in both processes). Prints milliseconds, each figure's target and
// whether it is met. Needs Xvfb, openbox and chromium (scripts/setup.sh) and the built pages
// (`npm run build`); skipped, with the reason, without them.
// Run with `npm run bench:notepad` (bench/run-ts.mjs bundles this file).
//
// bench-option: app-dist

import fs from "node:fs";
import os from "node:os";
import { performance } from "node:perf_hooks";
import { format } from "node:util";
// Before the app's modules: it points every service address of the app at a closed loopback port.
import { chromiumHostUnavailable, printTable, quantile, quietConsole, sleep } from "./app-world";

const PREFILLS = [0, 10_000, 100_000];
const APPENDS = 200;
const WARM_UP = 10;
/** Between one append's height request and the next append: results come seconds apart in use. */
const GAP_MS = 30;

/**
 * Median, at every size: dictated text should be on the screen as soon as typed keys would be (the
 * typing bench's 20 ms, a tenth of the speech latency the health monitor counts as bad).
 */
const TARGET_TEXT_MS = 20;
/** Median, at every size: the height request one display frame (16.7 ms at 60 Hz) after the text. */
const TARGET_HEIGHT_MS = 40;

const wallClock = () => performance.timeOrigin + performance.now();

/** About 100 characters a line, as dictated notes run. */
function prefillText(characters: number): string {
  const lines: string[] = [];
  let length = 0;
  for (let n = 1; length < characters; n++) {
    const line = `Line ${n}: the patient describes the pain as dull and constant, worse at night, better with rest.`;
    lines.push(line);
    length += line.length + 1;
  }
  return lines.join("\n").slice(0, characters);
}

// Each sentence ends with its number: the page finds the one it was sent in the editor's last line.
const sentence = (index: number) => `Vitals were stable and the plan is unchanged at visit ${index}. `;

/** In the page: when each numbered sentence is first in the editor's document, on the shared clock. */
const OBSERVE = `(() => {
  const root = document.querySelector(".ql-editor");
  if (!root) return false;
  window.__arrivals = {};
  new MutationObserver(() => {
    const last = root.lastElementChild ? root.lastElementChild.textContent || "" : "";
    const found = / visit (\\d+)\\. $/.exec(last);
    if (found && !(found[1] in window.__arrivals)) window.__arrivals[found[1]] = performance.timeOrigin + performance.now();
  }).observe(root, { childList: true, subtree: true, characterData: true });
  return true;
})()`;

interface Row {
  prefill: number;
  appends: number;
  textMedian: number;
  textP95: number;
  heightMedian: number;
  heightP95: number;
  windowHeight: number;
}

async function main(): Promise<void> {
  const reason = chromiumHostUnavailable();
  if (reason) {
    console.log(`[bench] notepad append: skipped (${reason})`);
    return;
  }

  // Imported here, after the service addresses above are set.
  const { ipcMain } = await import("electron");
  const { ChromiumHost } = await import("../platform/electron/chromium/host");
  const { ControlsWindow, NotepadWindow } = await import("../src/windows");
  const { resetFrame, signIn } = await import("../test/support/frame");

  // A display of our own, whatever this runs under.
  delete process.env.DISPLAY;
  const restore = quietConsole();
  let hostLine = "";
  const log = console.log;
  console.log = (...args: unknown[]) => {
    const line = format(...args);
    if (line.includes("chromium host:")) hostLine = line.replace("[platform/electron] ", "");
  };
  const frame = resetFrame();
  signIn();
  const host = new ChromiumHost();
  const heightRequests: number[] = [];
  const rows: Row[] = [];
  let failure: string | null = null;
  try {
    await host.start();
    console.log = log;
    ipcMain.on("notepad:resize-to-content", () => heightRequests.push(wallClock()));
    void ControlsWindow.instance;
    const notepad = NotepadWindow.instance;
    const deadline = Date.now() + 60_000;
    while (!notepad.isReady && Date.now() < deadline) await sleep(50);
    if (!notepad.isReady) throw new Error("the notepad's page did not report ready");
    const contents = notepad.window!.webContents;
    if (!(await contents.executeJavaScript(OBSERVE))) throw new Error("the notepad's page has no editor");

    let index = 0;
    for (const prefill of PREFILLS) {
      // A clean session, then the text as a loaded note: the caret at its end, the window fitted to it.
      notepad.sendToRenderer("paste-success");
      notepad.sendToRenderer("notepad:load-session", {
        noteId: 1,
        title: "Bench",
        text: prefillText(prefill),
      });
      await sleep(1500);
      const text: number[] = [];
      const height: number[] = [];
      for (let step = -WARM_UP; step < APPENDS; step++) {
        index += 1;
        const requestsBefore = heightRequests.length;
        const sent = wallClock();
        notepad.sendToRenderer("append-transcription", sentence(index));
        const limit = Date.now() + 5000;
        let arrived: number | undefined;
        while (Date.now() < limit) {
          arrived = (await contents.executeJavaScript(`window.__arrivals["${index}"]`)) as number | undefined;
          if (arrived !== undefined && heightRequests.slice(requestsBefore).some((at) => at >= arrived!))
            break;
          await sleep(2);
        }
        const asked = heightRequests
          .slice(requestsBefore)
          .find((at) => arrived !== undefined && at >= arrived);
        if (arrived === undefined || asked === undefined) {
          throw new Error(
            `append ${index} (${prefill} characters before it) got no ${arrived ? "height request" : "text"}`,
          );
        }
        if (step >= 0) {
          text.push(arrived - sent);
          height.push(asked - sent);
        }
        await sleep(GAP_MS + (index % 7));
      }
      rows.push({
        prefill,
        appends: text.length,
        textMedian: quantile(text, 0.5),
        textP95: quantile(text, 0.95),
        heightMedian: quantile(height, 0.5),
        heightP95: quantile(height, 0.95),
        windowHeight: notepad.window!.getBounds().height,
      });
    }
  } catch (error) {
    failure = (error as Error).message;
  } finally {
    console.log = log;
    await host.stop();
    restore();
    fs.rmSync(frame.dataDir, { recursive: true, force: true });
  }

  console.log(
    `[bench] notepad append, Node ${process.version}, ${os.platform()} ${os.arch()}, ${os.cpus().length} cores; ` +
      `${hostLine || "chromium host"}: the controls widget and the notepad under it`,
  );
  console.log(
    "  text: from sendToRenderer in the main process to the sentence in the editor's document; " +
      "height: to the height request that follows, back at the main process",
  );
  console.log(
    `target: median text at most ${TARGET_TEXT_MS} ms and height at most ${TARGET_HEIGHT_MS} ms, at every size`,
  );
  if (failure) {
    console.log(`[bench] notepad append: failed (${failure})`);
    process.exitCode = 1;
    return;
  }
  const met = (row: Row) => row.textMedian <= TARGET_TEXT_MS && row.heightMedian <= TARGET_HEIGHT_MS;
  printTable(
    [
      "characters before",
      "appends",
      "text median ms",
      "text p95 ms",
      "height median ms",
      "height p95 ms",
      "window px",
      "target",
    ],
    rows.map((row) => [
      String(row.prefill),
      String(row.appends),
      row.textMedian.toFixed(2),
      row.textP95.toFixed(2),
      row.heightMedian.toFixed(2),
      row.heightP95.toFixed(2),
      String(row.windowHeight),
      met(row) ? "met" : "NOT met",
    ]),
  );
  console.log(`target at every size: ${rows.every(met) ? "met" : "NOT met"}`);
}

main().then(
  // The stand-in's and the display's handles would keep the process up.
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    console.error("[bench] notepad append failed:", error);
    process.exit(1);
  },
);
