// A long dictated result on the HUD, on the chromium host: the built app records the PulseAudio test
// microphone, the speech stand-in answers one short utterance with a long paragraph, and the HUD window
// grows to the whole text (wrapped in its box, between its usual and its largest height), stands clear of
// the controls widget, and is shot into test-output/.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { joinAudio, missingAudioTools, silence, speech } from "../audio/fixtures";
import type { PulseMicrophone } from "../audio/pulse";
import type { BackendServer } from "../servers/backend";
import type { ConfigServer } from "../servers/configService";
import type { SpeechServer } from "../servers/speech";
import { placeOf, screenshot, send, signInAndAwaitWorker, until } from "./app-pages";
import { launchApp, missingForChromiumHost, type RunningApp } from "./launch-app";
import { requireBuild, stackEnv, startStandIns, tearDown } from "./stand-ins";
import { apart } from "../support/rectangles";

const ACCOUNT = { id: 44, email: "dr.hud@clinic.example", password: "pw-hud-Rowan-8" };
const KEY = "dg-hud-test-key";
const SPOKEN = "The patient reports mild knee pain";
// Far more than the HUD's usual 150 px hold at its 400-px width.
const LONG =
  "The patient is a 58 year old man seen today for right knee pain of two weeks, worse on stairs and " +
  "after long walks, with no fall or twisting injury he can recall. He has taken ibuprofen 400 mg twice " +
  "daily with some relief and no stomach upset. On examination there is mild swelling over the medial " +
  "joint line, a full range of movement with pain at the end of flexion, no redness or warmth, and the " +
  "ligaments are stable. Blood pressure 128/82, pulse 72. Plan: rest from running, ice after activity, " +
  "continue ibuprofen with food for one more week, physiotherapy referral, and review in four weeks.";

/**
 * Each entry is null when its tools are present, and the filter drops nulls, so an empty array
 * means the suite can run. This is worked out at module load because the suite's title and skipIf
 * both need it before any hook runs.
 */
const missingTools = [missingForChromiumHost(), missingAudioTools().join(", ") || null].filter(Boolean);
const suite = missingTools.length
  ? `a long HUD message (skipped: ${missingTools.join("; ")} not installed)`
  : "a long HUD message";

type Box = { left: number; top: number; right: number; bottom: number };

describe.skipIf(missingTools.length > 0)(suite, { timeout: 90000 }, () => {
  let backend: BackendServer;
  let config: ConfigServer;
  let speechServer: SpeechServer;
  let mic: PulseMicrophone;
  let app: RunningApp | undefined;
  // Set by the first segment that qualifies, so the long text is given once and later speech gets
  // an empty answer.
  let answered = false;

  beforeAll(async () => {
    requireBuild();
    ({ backend, config, speechServer, mic } = await startStandIns([ACCOUNT], KEY));
    speechServer.script((segment) => {
      // A rejected segment leaves the flag alone: a voiced one of 0.2 gets an empty string, and a
      // following one of 0.9 still gets the long text.
      if (!segment.voiced || segment.duration < 0.3 || answered) return "";
      answered = true;
      return LONG;
    });
    // The clip is discarded here, but a failure to make it shows up in setup, before the app is
    // launched.
    speech(SPOKEN);
  }, 30000);

  afterAll(async () => {
    await tearDown([app], { backend, config, speechServer, mic });
  });

  it("grows the HUD to the whole text, wrapped, and keeps it clear of the widget", async () => {
    // Kept in the suite's variable so that afterAll can tear the app down even when an assertion
    // below fails.
    app = await launchApp({ env: stackEnv({ backend, config, speechServer, mic }) });
    const running = app;
    await signInAndAwaitWorker(running, ACCOUNT);
    const controls = await running.page("controls");
    // Counted before recording starts: with 0 connections now, the wait is for 1. Read after the
    // toggle, the count could already include the new connection, and the wait would be for one
    // more.
    const connections = speechServer.connections.length;
    await send(controls, "toggle-recording", true);
    await speechServer.waitForConnections(connections + 1, 15000);
    await mic.feeder.play(joinAudio(silence(0.3), speech(SPOKEN), silence(0.8)));

    const hud: Page = await running.page("hud", 30000);
    const text = hud.getByTestId("hud-text");
    // These are the last words of the long text, so the wait ends only when its end is in the
    // page. The window may still be growing then.
    await text.filter({ hasText: "review in four weeks" }).waitFor({ timeout: 30000 });
    // It shows for five seconds: everything below is measured while it does.
    const measure = () =>
      hud.evaluate(() => {
        const box = document.querySelector('[data-testid="hud-text"]');
        if (!box) return null;
        const { left, top, right, bottom } = box.getBoundingClientRect();
        const range = document.createRange();
        range.selectNodeContents(box);
        // Text gives at least one rectangle per line. Rounding the tops merges fragments of the
        // same line: 12.2 and 12.4 both become 12 and count once.
        const lineTops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        return {
          text: box.textContent,
          box: { left, top, right, bottom } as Box,
          whole: box.scrollHeight <= box.clientHeight && box.scrollWidth <= box.clientWidth,
          lines: lineTops.size,
          window: { width: innerWidth, height: innerHeight },
        };
      });
    // A missing box measures as null, which counts as not yet fitted, so polling goes on.
    await until(
      "the HUD's window fitted to the whole text",
      async () => (await measure())?.whole === true,
      running.output,
      5000,
    );
    const seen = (await measure())!;
    // The value said is the value shown, whole.
    expect(seen.text).toBe(LONG);
    // The text holds no line breaks of its own, so seven or more lines can come only from
    // wrapping.
    expect(seen.lines).toBeGreaterThan(6);
    expect(seen.box.right - seen.box.left).toBeLessThanOrEqual(400);
    expect(seen.box.right).toBeLessThanOrEqual(seen.window.width);
    expect(seen.box.bottom).toBeLessThanOrEqual(seen.window.height);
    expect(seen.window.height).toBeGreaterThan(150);
    expect(seen.window.height).toBeLessThanOrEqual(480);

    // The box measured above is relative to the HUD's own viewport, so comparing the two windows
    // needs their places instead.
    const [place, widget] = await Promise.all([placeOf(hud), placeOf(controls)]);
    expect(apart(place, widget)).toBe(true);
    expect(screenshot(running, "hud-long-message.png")).toBe(0);
    await send(controls, "toggle-recording", false);
  });
});
