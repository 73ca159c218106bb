// The child of the scribe fault-injection test, run as the app runs (bundled, under the Electron stand-in's
// require hook). Signed in as the given user, it opens a session in the given folder and appends numbered
// chunks; the appends whose turn falls in the given ranges find the disk full (their writes go to
// /dev/full, which refuses every write with ENOSPC). It reports "saved n" once every chunk up to n is on
// disk and "held n" while some wait in memory, then "done", and waits to be killed.
//   node -r platform/electron/register.cjs <bundle> <folder> <user> <chunks> <full ranges, e.g. 5-12,30->
import fs from "node:fs";
import { SoloScribeManager } from "../../src/services/service.soloScribe";
import { Store } from "../../src/services/service.store";

const report = (line: string) => process.stdout.write(`@@ ${line}\n`);

/** "5-12,30-" as a test of the append's turn (0 is the first write). */
function fullDisk(ranges: string): (turn: number) => boolean {
  const parsed = ranges
    .split(",")
    .filter(Boolean)
    .map((range) => {
      const [from, to] = range.split("-");
      return { from: Number(from), to: to === "" ? Infinity : Number(to) };
    });
  return (turn) => parsed.some(({ from, to }) => turn >= from && turn < to);
}

async function main(): Promise<void> {
  console.log = console.info = console.warn = () => {};
  const [folder, user, chunks, ranges] = process.argv.slice(2);
  Store.instance.setStore((draft) => {
    draft.loggedIn = true;
    draft.user.email = user;
  });
  const isFull = fullDisk(ranges ?? "");
  let turn = 0;
  const manager = SoloScribeManager.create({
    folder,
    openForAppend: (file) => fs.promises.open(isFull(turn++) ? "/dev/full" : file, "a+", 0o600),
  });
  const id = await manager.startSession();
  report(`started ${id}`);
  for (let n = 1; n <= Number(chunks); n++) {
    await manager.appendTranscription(`chunk ${n} BP 142/91, SpO₂ 96%.`, true);
    report(manager.hasUnsavedChunks() ? `held ${n}` : `saved ${n}`);
  }
  report("done");
  setInterval(() => {}, 60_000);
}

void main();
