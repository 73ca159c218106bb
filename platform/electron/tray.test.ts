import { beforeEach, describe, expect, it } from "vitest";
import { Menu, nativeImage, standIn, Tray } from "./index";

beforeEach(() => standIn.reset());

// Nothing is drawn, so the icon need not exist: the path is only recorded.
const iconPath = "/app/assets/micOFF@2x.png";

function menus() {
  const signedIn = Menu.buildFromTemplate([{ label: "Settings" }, { label: "Logout" }]);
  const signedOut = Menu.buildFromTemplate([{ label: "Login" }]);
  const seen: string[] = [];
  for (const [name, menu] of Object.entries({ signedIn, signedOut })) {
    menu.on("menu-will-show", () => seen.push(`${name}:show`));
    menu.on("menu-will-close", () => seen.push(`${name}:close`));
  }
  return { signedIn, signedOut, seen };
}

describe("the tray icon", () => {
  it("needs a ready app, and keeps its image and tool tip", () => {
    standIn.reset({ ready: false });
    expect(() => new Tray(iconPath)).toThrow("Cannot create Tray before app is ready");
    standIn.reset();

    const byImage = new Tray(nativeImage.createFromPath(iconPath));
    const byPath = new Tray(iconPath);
    byImage.setToolTip("Orvanta");

    expect(standIn.tray.list()).toEqual([byImage, byPath]);
    expect(standIn.tray.inspect(byImage)).toMatchObject({
      toolTip: "Orvanta",
      imagePath: iconPath,
      openMenu: null,
    });
    expect(standIn.tray.inspect(byPath)).toMatchObject({ toolTip: "", imagePath: iconPath });
  });

  it("emits click with the modifiers, empty bounds and the pointer position", () => {
    const tray = new Tray(iconPath);
    const clicks: unknown[] = [];
    tray.on("click", (event, bounds, position) => clicks.push([event.ctrlKey, bounds, position]));
    standIn.tray.click(tray, { position: { x: 1900, y: 1060 }, modifiers: { ctrlKey: true } });
    expect(clicks).toEqual([[true, { x: 0, y: 0, width: 0, height: 0 }, { x: 1900, y: 1060 }]]);
  });

  it("opens its context menu when popped up and closes it when asked", () => {
    const tray = new Tray(iconPath);
    const { signedIn, seen } = menus();
    tray.setContextMenu(signedIn);
    expect(standIn.tray.inspect(tray)).toMatchObject({ contextMenu: signedIn, openMenu: null });

    tray.popUpContextMenu();
    expect(standIn.tray.inspect(tray).openMenu).toBe(signedIn);
    tray.closeContextMenu();
    tray.closeContextMenu();

    expect(seen).toEqual(["signedIn:show", "signedIn:close"]);
    expect(standIn.tray.inspect(tray).openMenu).toBeNull();
  });

  it.each([
    [
      "covered by another popped-up menu",
      (tray: Tray, next: Menu) => tray.popUpContextMenu(next),
      ["signedOut:show"],
    ],
    ["destroyed", (tray: Tray) => tray.destroy(), []],
  ])("closes an open context menu first when %s", (_case, act, after) => {
    const tray = new Tray(iconPath);
    const { signedIn, signedOut, seen } = menus();
    tray.setContextMenu(signedIn);
    tray.popUpContextMenu();

    act(tray, signedOut);

    expect(seen).toEqual(["signedIn:show", "signedIn:close", ...after]);
  });

  // Electron leaves a showing menu open when the context menu is swapped: the app must close it.
  it.each([
    ["replaced by another menu", (next: Menu | null) => next],
    ["taken away", () => null],
  ])(
    "keeps an open menu showing when it is %s, and opens the replacement only when popped up again",
    (_case, pick) => {
      const tray = new Tray(iconPath);
      const { signedIn, signedOut, seen } = menus();
      tray.setContextMenu(signedIn);
      tray.popUpContextMenu();
      const next = pick(signedOut);
      tray.setContextMenu(next);
      expect(standIn.tray.inspect(tray)).toMatchObject({ contextMenu: next, openMenu: signedIn });
      expect(seen).toEqual(["signedIn:show"]);

      tray.closeContextMenu();
      tray.popUpContextMenu();
      expect(seen).toEqual(
        next ? ["signedIn:show", "signedIn:close", "signedOut:show"] : ["signedIn:show", "signedIn:close"],
      );
    },
  );

  it("runs a chosen item of its context menu and closes the menu", () => {
    const tray = new Tray(iconPath);
    const chosen: string[] = [];
    tray.setContextMenu(
      Menu.buildFromTemplate([{ label: "Exit Orvanta", click: () => chosen.push("exit") }]),
    );
    tray.popUpContextMenu();
    standIn.clickMenuItem(tray, "Exit Orvanta");
    expect([chosen, standIn.tray.inspect(tray).openMenu]).toEqual([["exit"], null]);
  });

  it("refuses every call after destroy, and leaves the list", () => {
    const tray = new Tray(iconPath);
    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
    expect(() => tray.setToolTip("x")).toThrow("Tray is destroyed");
    expect(() => tray.popUpContextMenu()).toThrow("Tray is destroyed");
    expect(standIn.tray.list()).toEqual([]);
  });
});
