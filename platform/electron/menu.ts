import { EventEmitter } from "node:events";
import { BrowserWindow } from "./browser-window";
import { makeEvent, type ElectronNames } from "./support";
import type { WebContents } from "./web-contents";

type ItemType = Electron.MenuItem["type"];
// Templates may hold this stand-in's items, and app code may pass Electron's (its types say so).
type TemplateEntry = Electron.MenuItemConstructorOptions | MenuItem;
type ItemOptions = Omit<Electron.MenuItemConstructorOptions, "submenu" | "click"> & {
  submenu?: TemplateEntry[] | Menu | Electron.Menu;
  click?: (
    menuItem: MenuItem,
    browserWindow: BrowserWindow | undefined,
    event: Electron.KeyboardEvent,
  ) => void;
};
type AnyWindow = Electron.BrowserWindow | BrowserWindow;

type ItemSurface = Pick<
  Electron.MenuItem,
  | "label"
  | "type"
  | "enabled"
  | "visible"
  | "checked"
  | "id"
  | "sublabel"
  | "toolTip"
  | "commandId"
  | "accelerator"
>;
// These name Electron's own classes in their signatures, so they are checked by name; `role` keeps the
// template's wider set of names.
type ItemLinks = Record<ElectronNames<Electron.MenuItem, "click" | "submenu" | "menu" | "role">, unknown>;
type MenuLinks = Record<ElectronNames<Electron.Menu, "items" | "popup" | "closePopup">, unknown>;
type MenuStatics = Record<ElectronNames<typeof Electron.Menu, "buildFromTemplate">, unknown>;

const TYPES: readonly ItemType[] = ["normal", "separator", "submenu", "checkbox", "radio"];
// Options the MenuItem constructor reads itself; any other template field becomes a property as given.
const OWN_OPTIONS = new Set([
  "type",
  "label",
  "sublabel",
  "toolTip",
  "enabled",
  "visible",
  "checked",
  "id",
  "role",
  "accelerator",
  "submenu",
  "click",
]);

let nextCommandId = 0;

/** Where a menu is showing: a window's context menu, or a tray icon's. */
export type MenuPlace = { window: BrowserWindow; callback?: () => void } | { tray: object };

// Menus on screen, for the host's questions ("what is open in this window?").
const showing = new Set<Menu>();

export class MenuItem implements ItemSurface, ItemLinks {
  label: string;
  readonly type: ItemType;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  id: string;
  sublabel: string;
  toolTip: string;
  readonly role: Electron.MenuItemConstructorOptions["role"];
  readonly accelerator?: Electron.Accelerator;
  readonly submenu: Menu | undefined;
  readonly commandId: number;
  /** The menu holding the item; set when the item is put into one. */
  menu!: Menu;
  readonly #onClick: ItemOptions["click"];

  constructor(options: ItemOptions) {
    for (const [key, value] of Object.entries(options)) {
      if (!OWN_OPTIONS.has(key)) (this as Record<string, unknown>)[key] = value;
    }
    const { submenu } = options;
    if (submenu instanceof Menu) this.submenu = submenu;
    else if (Array.isArray(submenu)) this.submenu = Menu.buildFromTemplate(submenu);
    else if (submenu === undefined) this.submenu = undefined;
    else throw new Error("[platform/electron] a submenu is a Menu or a template");
    const type = this.submenu ? "submenu" : (options.type ?? "normal");
    if (!TYPES.includes(type)) throw new Error(`Unknown menu item type: ${String(type)}`);
    this.type = type;
    this.label = options.label ?? "";
    this.sublabel = options.sublabel ?? "";
    this.toolTip = options.toolTip ?? "";
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.id = options.id ?? "";
    this.role = options.role;
    this.accelerator = options.accelerator;
    this.commandId = ++nextCommandId;
    this.#onClick = options.click;
  }

  /**
   * What choosing the item does: a checkbox flips, a radio item turns on and its neighbours in the same
   * run of radio items off, then the template's `click(menuItem, window, event)` runs.
   */
  click(
    event: Electron.KeyboardEvent = {},
    focusedWindow?: AnyWindow,
    _focusedWebContents?: Electron.WebContents | WebContents,
  ): void {
    if (this.type === "checkbox") this.checked = !this.checked;
    if (this.type === "radio") {
      for (const other of this.menu ? radioRun(this.menu.items, this) : []) other.checked = false;
      this.checked = true;
    }
    const window = focusedWindow instanceof BrowserWindow ? focusedWindow : undefined;
    this.#onClick?.(this, window, event);
  }
}

/** The other radio items next to `item`, up to the nearest item of another type on each side. */
function radioRun(items: readonly MenuItem[], item: MenuItem): MenuItem[] {
  const at = items.indexOf(item);
  const run: MenuItem[] = [];
  for (let i = at - 1; i >= 0 && items[i].type === "radio"; i--) run.push(items[i]);
  for (let i = at + 1; i < items.length && items[i].type === "radio"; i++) run.push(items[i]);
  return run;
}

export class Menu extends EventEmitter implements MenuLinks {
  items: MenuItem[] = [];
  #place: MenuPlace | null = null;

  static buildFromTemplate(template: TemplateEntry[]): Menu {
    if (!Array.isArray(template))
      throw new TypeError("Invalid template for Menu: Menu template must be an array");
    const menu = new Menu();
    for (const entry of template) {
      if (entry instanceof MenuItem) {
        entry.menu = menu;
        menu.items.push(entry);
        continue;
      }
      if (entry.label === undefined && entry.role === undefined && entry.type === undefined) {
        throw new TypeError("Invalid template for MenuItem: must have at least one of label, role or type");
      }
      // Electron reorders items by these; here the template order would silently stand instead.
      if (entry.before || entry.after || entry.beforeGroupContaining || entry.afterGroupContaining) {
        throw new Error("[platform/electron] menu item positions (before/after) are not carried out here");
      }
      const item = new MenuItem(entry as ItemOptions);
      item.menu = menu;
      menu.items.push(item);
    }
    return menu;
  }

  /** Shows the menu in the given window, else the focused one, else the first; one menu per window. */
  popup(options: Omit<Electron.PopupOptions, "window"> & { window?: AnyWindow } = {}): void {
    const windows = BrowserWindow.getAllWindows();
    const given =
      options.window instanceof BrowserWindow && !options.window.isDestroyed() ? options.window : null;
    const window = given ?? BrowserWindow.getFocusedWindow() ?? windows[0];
    if (!window) throw new Error("Cannot open Menu without a BaseWindow present");
    for (const menu of showing) {
      const place = menu.#place;
      if (place && "window" in place && place.window === window) menu.host.close();
    }
    this.host.show({ window, callback: options.callback });
  }

  /** Closes the menu in that window; without one, wherever it is showing. */
  closePopup(browserWindow?: AnyWindow): void {
    const place = this.#place;
    if (!place || !("window" in place)) return;
    if (browserWindow === undefined || place.window === browserWindow) this.host.close();
  }

  // ---- host side --------------------------------------------------------------------------------

  /** What the host and the tray see of this menu; none of it is Electron's API. */
  get host() {
    return {
      place: (): MenuPlace | null => this.#place,
      /** On screen at the place (closing it elsewhere first): `menu-will-show`. */
      show: (place: MenuPlace): void => {
        if (this.#place) this.host.close();
        this.#place = place;
        showing.add(this);
        this.emit("menu-will-show", makeEvent());
      },
      /** Off screen: `menu-will-close`, then the popup's callback. */
      close: (): void => {
        const place = this.#place;
        if (!place) return;
        this.#place = null;
        showing.delete(this);
        this.emit("menu-will-close", makeEvent());
        if ("callback" in place) place.callback?.();
      },
    };
  }
}

/** The menu showing as a context menu in the window, if any. */
export function popupIn(window: AnyWindow): Menu | null {
  for (const menu of showing) {
    const place = menu.host.place();
    if (place && "window" in place && place.window === window) return menu;
  }
  return null;
}

/** The menu showing on the tray icon, if any. */
export function shownOnTray(tray: object): Menu | null {
  for (const menu of showing) {
    const place = menu.host.place();
    if (place && "tray" in place && place.tray === tray) return menu;
  }
  return null;
}

export interface MenuClickOptions {
  /** The window Electron hands to `click`: by default the focused window, if any. */
  window?: AnyWindow;
  event?: Electron.KeyboardEvent;
}

/**
 * The user chooses an item, by label (searched through submenus, and it must be the only one) or by
 * a path of labels through submenus. The menu closes as the item is chosen, then the item's `click`
 * runs. What a user cannot choose (a hidden or disabled item, or one under such a submenu, a submenu
 * itself, a separator) is refused, and so is an item with a role: roles are not carried out here.
 */
export function clickMenuItem(
  menu: Menu,
  label: string | readonly string[],
  options: MenuClickOptions = {},
): void {
  const item = Array.isArray(label) ? itemAtPath(menu, label) : uniqueItem(menu, label as string);
  const name = `menu item '${item.label}'`;
  if (item.type === "submenu")
    throw new Error(`[platform/electron] ${name} opens a submenu: choose an item in it`);
  if (item.type === "separator") throw new Error(`[platform/electron] ${name} is a separator`);
  if (item.role !== undefined) {
    throw new Error(`[platform/electron] ${name} has role '${item.role}': roles are not carried out here`);
  }
  menu.host.close();
  const focused = BrowserWindow.getFocusedWindow();
  const window = options.window ?? focused ?? undefined;
  const event = { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, ...options.event };
  item.click({ triggeredByAccelerator: false, ...event }, window, window?.webContents);
}

function reachable(item: MenuItem, path: string): void {
  if (!item.visible)
    throw new Error(`[platform/electron] menu item '${path}' is hidden: the user cannot choose it`);
  if (!item.enabled)
    throw new Error(`[platform/electron] menu item '${path}' is disabled: the user cannot choose it`);
}

function itemAtPath(menu: Menu, labels: readonly string[]): MenuItem {
  let items = menu.items;
  let found: MenuItem | undefined;
  for (const [depth, label] of labels.entries()) {
    const path = labels.slice(0, depth + 1).join(" > ");
    found = items.find((item) => item.label === label);
    if (!found) throw new Error(`[platform/electron] no menu item '${path}'`);
    reachable(found, path);
    if (depth < labels.length - 1) {
      if (!found.submenu) throw new Error(`[platform/electron] menu item '${path}' has no submenu`);
      items = found.submenu.items;
    }
  }
  if (!found) throw new Error("[platform/electron] an empty path names no menu item");
  return found;
}

function uniqueItem(menu: Menu, label: string): MenuItem {
  const paths: string[][] = [];
  const walk = (items: readonly MenuItem[], above: string[]) => {
    for (const item of items) {
      if (item.label === label) paths.push([...above, item.label]);
      if (item.submenu) walk(item.submenu.items, [...above, item.label]);
    }
  };
  walk(menu.items, []);
  if (paths.length === 0) throw new Error(`[platform/electron] no menu item '${label}'`);
  if (paths.length > 1) {
    const all = paths.map((p) => p.join(" > ")).join("', '");
    throw new Error(`[platform/electron] more than one menu item '${label}' ('${all}'): give the path`);
  }
  return itemAtPath(menu, paths[0]);
}

export function resetMenus(): void {
  for (const menu of [...showing]) {
    menu.removeAllListeners();
    menu.host.close();
  }
  showing.clear();
}

const _statics: MenuStatics = Menu;
