import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { standIn } from "../../platform/electron";
import { fakeWorkers } from "../../test/support/fakeWorker";
import { appPage, resetFrame, settle, signIn } from "../../test/support/frame";
import { Store } from "../services/service.store";
import { TranscriptWorker } from "../services/service.transcript";
import { AppMenuWindow } from "./wappMenu";
import { ControlsWindow } from "./wcontrols";
import { HealthTooltipWindow } from "./whealthTooltip";
import { HudWindow } from "./whud";
import { ModePanelWindow } from "./wmodePanel";

let warn: MockInstance<typeof console.warn>;

beforeEach(() => {
  resetFrame();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
  // Kept in a variable because storeWarnings reads its calls; the other two spies only silence
  // output.
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

/**
 * Observers run within this call, which is why tests can check for destroyed windows on the next
 * line without awaiting anything.
 */
const signOut = () => Store.instance.setStore((draft) => void (draft.loggedIn = false));

/** A window with a live page that hears the broadcasts: the login window. */
async function listeningPage() {
  const page = appPage();
  // Waits for the page to load, then drops what it was sent so far, so that the lists compared
  // later hold only messages caused by the test.
  await settle();
  standIn.clearSent(page);
  return page;
}

/**
 * Returns the first argument of each visibility message in the order sent, so a repeated or
 * swapped broadcast shows up as a different list.
 */
const visibilityHeard = (page: Electron.BrowserWindow) =>
  standIn
    .sent(page)
    .filter((m) => m.channel === "controls:visibility")
    .map((m) => m.args[0]);

/**
 * Gathers the commands of all fake workers, so a command sent to a second worker would be counted
 * too.
 */
const workerCommands = () => fakeWorkers.flatMap((worker) => worker.handlers());

const storeWarnings = () =>
  warn.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith("[service.store]"));

/**
 * Looks for the entry the widget registers under the key "controls"; if nothing is registered
 * under that key, the answer is false.
 */
const hasSignInObserver = () => Store.instance.observers.get("controls")?.has("loggedIn") ?? false;

describe("the widget's window", () => {
  it("is a fixed 110 × 110 frameless window above everything on every workspace, shown without focus", async () => {
    // Signing in has to come first: a widget created while signed out closes itself at once and
    // has no window to inspect.
    signIn();
    const window = ControlsWindow.instance.window!;
    const created = standIn.inspect(window);
    // Checked before settle(), because the base class shows the window only when its page is
    // ready.
    expect(created.visible).toBe(false);
    expect(created).toMatchObject({
      bounds: { width: 110, height: 110 },
      alwaysOnTop: true,
      level: "screen-saver",
      relativeLevel: 1,
      visibleOnAllWorkspaces: true,
      resizable: false,
      focusable: true,
      options: { frame: false, show: false, fullscreenable: false, minimizable: false },
    });
    // Without a partition of its own the widget stays out of the reading windows' session, and so
    // out of reach of their zoom.
    expect(created.options.webPreferences?.partition).toBeUndefined();
    expect(new URL(created.url).hash).toBe("#controls?");

    await settle();
    expect(standIn.inspect(window)).toMatchObject({ visible: true, focused: false });
  });

  it("a second instance while open is the same widget and broadcasts nothing", async () => {
    signIn();
    const first = ControlsWindow.instance;
    const page = await listeningPage();
    // Counted after the login window exists, so that only a second widget could change the number.
    const windows = standIn.windows().length;
    expect(ControlsWindow.instance).toBe(first);
    expect(visibilityHeard(page)).toEqual([]);
    expect(standIn.windows()).toHaveLength(windows);
  });
});

describe("created while signed out", () => {
  it("broadcasts true, then false, and leaves no widget and no observer behind", async () => {
    // Opened before the widget, since both broadcasts go out while the `instance` getter is still
    // running.
    const page = await listeningPage();
    const widget = ControlsWindow.instance;
    // The getter still returns the object it made, but that object has lost its window and is no
    // longer the current instance.
    expect(widget.window).toBeUndefined();
    expect(ControlsWindow._this).toBeUndefined();
    expect(visibilityHeard(page)).toEqual([true, false]);
    expect(standIn.windows()).toEqual([page]);
    expect(hasSignInObserver()).toBe(false);
    expect(storeWarnings()).toEqual([]);

    // The next widget's own observer is taken, so signing out still closes it.
    signIn();
    // If the closed widget had left its observer behind, this one could not rely on its own, and
    // the sign-out below might not close it.
    const next = ControlsWindow.instance.window!;
    expect(next.isDestroyed()).toBe(false);
    signOut();
    expect(next.isDestroyed()).toBe(true);
    expect(storeWarnings()).toEqual([]);
  });
});

describe("the page's requests", () => {
  it('"controls:is-open" answers true before the page has loaded, and false after "controls:close"', async () => {
    const page = await listeningPage();
    signIn();
    const window = ControlsWindow.instance.window!;
    // No settle() comes before this, so the answer of true cannot depend on the widget's page
    // having loaded.
    expect(window.webContents.isLoading()).toBe(true);
    await expect(standIn.ipc.invoke("controls:is-open", page)).resolves.toBe(true);

    await settle();
    await standIn.ipc.invoke("controls:close", window);
    expect(window.isDestroyed()).toBe(true);
    expect(ControlsWindow._this).toBeUndefined();
    expect(visibilityHeard(page)).toEqual([true, false]);
    await expect(standIn.ipc.invoke("controls:is-open", page)).resolves.toBe(false);
  });
});

describe('"controls:is-recording"', () => {
  it("answers what the worker does now, and false without a worker", async () => {
    const page = await listeningPage();
    await expect(standIn.ipc.invoke("controls:is-recording", page)).resolves.toBe(false);
    // The flag is flipped on the worker both ways to show that each request reads it afresh, not a
    // value remembered from an earlier answer.
    TranscriptWorker.instance.isRecording = true;
    await expect(standIn.ipc.invoke("controls:is-recording", page)).resolves.toBe(true);
    TranscriptWorker.instance.isRecording = false;
    await expect(standIn.ipc.invoke("controls:is-recording", page)).resolves.toBe(false);
  });
});

describe("the teardown", () => {
  // Opens the widget and lets it load before adding the windows that accompany it, then waits for
  // those as well, so the teardown starts from fully loaded windows.
  async function widgetWithEveryCompanion() {
    signIn();
    const controls = ControlsWindow.instance.window!;
    // Read only for its side effect: the getter creates the worker, which the order test later
    // finds as the first fake worker.
    void TranscriptWorker.instance;
    await settle();
    const companions = {
      modePanel: ModePanelWindow.instance.window!,
      healthTooltip: HealthTooltipWindow.instance.window!,
      appMenu: AppMenuWindow.instance!.window!,
      hud: HudWindow.instance.window!,
    };
    await settle();
    return { controls, companions };
  }

  it("on sign-out removes the anchored companions, then the widget, then tells the others, then the HUD and the worker", async () => {
    const { controls, companions } = await widgetWithEveryCompanion();
    // Opened after the widget, so the broadcast of true from its creation is not heard and the
    // expected list is just [false].
    const page = await listeningPage();

    // The order of these keys is the expected order of the teardown, because Object.keys returns
    // them as written. Moving a line here changes what the test demands.
    const steps = {
      modePanel: vi.spyOn(ModePanelWindow, "remove"),
      healthTooltip: vi.spyOn(HealthTooltipWindow.prototype, "remove"),
      appMenu: vi.spyOn(AppMenuWindow, "remove"),
      unsubscribe: vi.spyOn(Store.instance, "unsubscribe"),
      closed: vi.fn(),
      visibility: vi.spyOn(ControlsWindow, "broadcastControlsVisibility"),
      hud: vi.spyOn(HudWindow, "remove"),
      worker: vi.spyOn(fakeWorkers[0]!, "postMessage"),
    };
    // Must be attached before the sign-out, which closes the window straight away.
    controls.once("closed", steps.closed);
    // Where the worker is told: only its "remove-listener" counts as the last step.
    const orderOf = (name: keyof typeof steps) => {
      // invocationCallOrder numbers calls across all mocks with one shared counter, which makes
      // the steps of different spies comparable.
      const mock = steps[name].mock;
      if (name === "worker") {
        return mock.invocationCallOrder.filter(
          (_, i) => (mock.calls[i]![0] as { handler: string }).handler === "remove-listener",
        );
      }
      // Other windows may unsubscribe from the store during the same sign-out, so only the call
      // for the "controls" key counts.
      if (name === "unsubscribe") {
        return mock.invocationCallOrder.filter((_, i) => mock.calls[i]![0] === "controls");
      }
      return mock.invocationCallOrder;
    };

    signOut();

    const names = Object.keys(steps) as (keyof typeof steps)[];
    // Each step must have run exactly once; this also guarantees that the [0]! in the sort below
    // finds a number.
    for (const name of names) expect(orderOf(name), name).toHaveLength(1);
    const sorted = [...names].sort((a, b) => orderOf(a)[0]! - orderOf(b)[0]!);
    expect(sorted).toEqual(names);

    expect(steps.visibility).toHaveBeenCalledWith(false);
    expect(visibilityHeard(page)).toEqual([false]);
    for (const [name, window] of Object.entries(companions)) expect(window.isDestroyed(), name).toBe(true);
    expect([ModePanelWindow._this, HealthTooltipWindow._this, AppMenuWindow._this, HudWindow._this]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(hasSignInObserver()).toBe(false);
  });

  // In Electron destroy() skips the "close" event but still emits "closed", so a teardown tied to
  // "close" would pass the first case and miss the second.
  it.each(["close", "destroy"] as const)(
    "a window ended by the operating system (%s) runs the teardown once, and the next widget works",
    async (how) => {
      const { controls, companions } = await widgetWithEveryCompanion();
      const page = await listeningPage();

      controls[how]();
      expect(ControlsWindow._this).toBeUndefined();
      expect(hasSignInObserver()).toBe(false);
      for (const [name, window] of Object.entries(companions)) expect(window.isDestroyed(), name).toBe(true);
      expect(visibilityHeard(page)).toEqual([false]);
      expect(workerCommands().filter((h) => h === "remove-listener")).toHaveLength(1);

      // Nothing runs a second time: not the widget's own quit, nor signing out.
      ControlsWindow.quit();
      // The observer is already gone, so this sign-out must not send another false or another
      // "remove-listener".
      signOut();
      expect(visibilityHeard(page)).toEqual([false]);
      expect(workerCommands().filter((h) => h === "remove-listener")).toHaveLength(1);

      // Needed again because the test has just signed out; otherwise the next widget would close
      // during its creation.
      signIn();
      const next = ControlsWindow.instance.window!;
      await settle();
      const tooltip = HealthTooltipWindow.instance.window!;
      expect(storeWarnings()).toEqual([]);
      signOut();
      expect([next.isDestroyed(), tooltip.isDestroyed()]).toEqual([true, true]);
      // The list was not cleared in between: false from the first window's end, true from the next
      // widget, false from the last sign-out.
      expect(visibilityHeard(page)).toEqual([false, true, false]);
    },
  );

  it("quit with no widget does nothing", async () => {
    signIn();
    void TranscriptWorker.instance;
    const hud = HudWindow.instance.window!;
    const page = await listeningPage();
    // The worker may already have received commands when it was created, so the test compares with
    // this count instead of with zero.
    const before = workerCommands().length;

    ControlsWindow.quit();

    // The HUD and the worker exist here without a widget, so a quit that ran the teardown
    // regardless would end them.
    expect(hud.isDestroyed()).toBe(false);
    expect(HudWindow._this).toBeDefined();
    expect(workerCommands()).toHaveLength(before);
    expect(visibilityHeard(page)).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });
});
