import { beforeEach, describe, expect, it } from "vitest";
import { BrowserWindow, Menu, MenuItem, standIn } from "./index";

beforeEach(() => standIn.reset());

/** Records a menu's show/close events as "<name>:show" / "<name>:close". */
function watch(menus: Record<string, Menu>): string[] {
  const seen: string[] = [];
  for (const [name, menu] of Object.entries(menus)) {
    menu.on("menu-will-show", () => seen.push(`${name}:show`));
    menu.on("menu-will-close", () => seen.push(`${name}:close`));
  }
  return seen;
}

describe("building from a template", () => {
  it("makes items with Electron's defaults, submenus as menus, and extra fields kept", () => {
    const existing = new MenuItem({ label: "Existing" });
    const menu = Menu.buildFromTemplate([
      { label: "Settings", accountId: 7 } as Electron.MenuItemConstructorOptions,
      { type: "separator" },
      { label: "Text size", submenu: [{ label: "Larger" }] },
      existing,
    ]);

    expect(menu.items.map((i) => [i.label, i.type, i.enabled, i.visible, i.checked])).toEqual([
      ["Settings", "normal", true, true, false],
      ["", "separator", true, true, false],
      ["Text size", "submenu", true, true, false],
      ["Existing", "normal", true, true, false],
    ]);
    expect((menu.items[0] as unknown as { accountId: number }).accountId).toBe(7);
    expect(menu.items[2].submenu).toBeInstanceOf(Menu);
    expect(menu.items[2].submenu?.items[0].label).toBe("Larger");
    expect(menu.items[3]).toBe(existing);
    expect(menu.items.every((i) => i.menu === menu)).toBe(true);
    expect(new Set(menu.items.map((i) => i.commandId)).size).toBe(4);
  });

  it.each([
    ["not an array", {}, "Invalid template for Menu: Menu template must be an array"],
    [
      "an item with no label, role or type",
      [{ enabled: false }],
      "must have at least one of label, role or type",
    ],
    ["an unknown type", [{ label: "x", type: "toggle" }], "Unknown menu item type: toggle"],
    [
      "positions Electron would apply",
      [{ label: "x", after: ["y"] }],
      "positions (before/after) are not carried out",
    ],
  ])("refuses %s", (_case, template, message) => {
    expect(() => Menu.buildFromTemplate(template as Electron.MenuItemConstructorOptions[])).toThrow(message);
  });
});

describe("choosing an item", () => {
  it("calls click(menuItem, focused window, event), through submenus, by label or path", () => {
    const win = new BrowserWindow();
    const calls: unknown[] = [];
    const menu = Menu.buildFromTemplate([
      { label: "Settings", click: (item, window, event) => calls.push([item.label, window, event.shiftKey]) },
      { label: "Text size", submenu: [{ label: "Larger", click: (item) => calls.push([item.label]) }] },
    ]);

    standIn.clickMenuItem(menu, "Settings", { event: { shiftKey: true } });
    standIn.clickMenuItem(menu, "Larger");
    standIn.clickMenuItem(menu, ["Text size", "Larger"]);
    standIn.focusElsewhere();
    standIn.clickMenuItem(menu, "Settings");

    expect(calls).toEqual([["Settings", win, true], ["Larger"], ["Larger"], ["Settings", undefined, false]]);
  });

  it("flips a checkbox, and turns a radio item on and the others of its run off", () => {
    const menu = Menu.buildFromTemplate([
      { label: "Auto-send", type: "checkbox" },
      { label: "Small", type: "radio", checked: true },
      { label: "Large", type: "radio" },
      { type: "separator" },
      { label: "Other group", type: "radio", checked: true },
    ]);
    const checked = () => menu.items.filter((i) => i.checked).map((i) => i.label);

    standIn.clickMenuItem(menu, "Auto-send");
    standIn.clickMenuItem(menu, "Large");
    expect(checked()).toEqual(["Auto-send", "Large", "Other group"]);
    standIn.clickMenuItem(menu, "Auto-send");
    expect(checked()).toEqual(["Large", "Other group"]);
  });

  it.each([
    ["a disabled item", [{ label: "Logout", enabled: false }], "Logout", "is disabled"],
    ["a hidden item", [{ label: "Logout", visible: false }], "Logout", "is hidden"],
    [
      "an item under a disabled submenu",
      [{ label: "More", enabled: false, submenu: [{ label: "Logout" }] }],
      "Logout",
      "'More' is disabled",
    ],
    ["a submenu itself", [{ label: "More", submenu: [] }], "More", "opens a submenu"],
    ["an item with a role", [{ label: "Quit", role: "quit" }], "Quit", "roles are not carried out"],
    ["a label that is not there", [{ label: "Login" }], "Logout", "no menu item 'Logout'"],
    [
      "a label found twice",
      [{ label: "A", submenu: [{ label: "Go" }] }, { label: "Go" }],
      "Go",
      "more than one",
    ],
  ])("refuses %s", (_case, template, label, message) => {
    const menu = Menu.buildFromTemplate(template as Electron.MenuItemConstructorOptions[]);
    expect(() => standIn.clickMenuItem(menu, label)).toThrow(message);
  });
});

describe("context menus in windows", () => {
  it("shows one menu per window: a second popup closes the first, with its callback", () => {
    const win = new BrowserWindow();
    const [a, b] = [Menu.buildFromTemplate([{ label: "A" }]), Menu.buildFromTemplate([{ label: "B" }])];
    const seen = watch({ a, b });

    a.popup({ window: win, callback: () => seen.push("a:callback") });
    expect(standIn.popupIn(win)).toBe(a);
    b.popup();
    expect(standIn.popupIn(win)).toBe(b);
    b.closePopup(win);

    expect(seen).toEqual(["a:show", "a:close", "a:callback", "b:show", "b:close"]);
    expect(standIn.popupIn(win)).toBeNull();
  });

  it("pops up in the focused window, else the first, and not at all without a window", () => {
    const menu = Menu.buildFromTemplate([{ label: "A" }]);
    expect(() => menu.popup()).toThrow("Cannot open Menu without a BaseWindow present");
    const first = new BrowserWindow();
    const second = new BrowserWindow();
    menu.popup();
    expect(standIn.popupIn(second)).toBe(menu);
    standIn.focusElsewhere();
    menu.popup();
    expect([standIn.popupIn(first), standIn.popupIn(second)]).toEqual([menu, null]);
  });

  it("closes as an item is chosen, before the item's click runs", () => {
    const win = new BrowserWindow();
    const seen: string[] = [];
    const menu = Menu.buildFromTemplate([{ label: "Copy", click: () => seen.push("click") }]);
    menu.on("menu-will-close", () => seen.push("close"));
    menu.popup({ window: win });
    standIn.clickMenuItem(menu, "Copy");
    expect(seen).toEqual(["close", "click"]);
    expect(standIn.popupIn(win)).toBeNull();
  });
});
