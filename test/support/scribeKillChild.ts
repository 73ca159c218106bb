// The child of the scribe kill test, run as the app runs: bundled as the build bundles the main process,
// under the Electron stand-in's require hook, its data folder wherever the stand-in's home lies (the
// parent points TMPDIR at a folder of its own). It opens a session and appends numbered chunks at random
// short intervals, rewriting the manifest now and then, until it is killed. Every line it reports starts
// with "@@ " and is written only once the step it names has completed (standard output to a pipe is
// written synchronously), so the parent knows what was acknowledged when the kill came.
//   node -r platform/electron/register.cjs <bundle> <seed>
import { SoloScribeManager } from "../../src/services/service.soloScribe";
import { random } from "./random";

const report = (line: string) => process.stdout.write(`@@ ${line}\n`);

/** The text of chunk `n`: its number, then words of a length the seed picks (some beyond ASCII). */
function chunkText(n: number, next: () => number): string {
  const words = ["Pt", "reports", "chest", "pain", "BP", "142/91", "SpO₂", "96%", "température", "38.4"];
  const count = 1 + Math.floor(next() * 30);
  const picked = Array.from({ length: count }, () => words[Math.floor(next() * words.length)]);
  return `chunk ${n} ${picked.join(" ")}`;
}

async function main(): Promise<void> {
  // Only the reports go to standard output.
  console.log = console.info = console.warn = () => {};
  const next = random(Number(process.argv[2] ?? 1));
  const manager = SoloScribeManager.instance;
  report(`ready ${manager.getSessionDirectory()}`);
  const id = await manager.startSession();
  report(`started ${id}`);
  let version = 0;
  for (let n = 1; ; n++) {
    if (next() < 0.3) {
      version++;
      report(`manifest-writing ${version}`);
      await manager.markCurrentSessionFinalizing(version);
      report(`manifest ${version}`);
    }
    await manager.appendTranscription(chunkText(n, next), true);
    report(`ack ${n}`);
    const pause = next() * 2;
    if (pause > 0.5) await new Promise((resolve) => setTimeout(resolve, pause));
  }
}

void main();
