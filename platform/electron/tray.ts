import { EventEmitter } from "node:events";
import { app } from "./app";
import { Menu, shownOnTray } from "./menu";
import { NativeImage } from "./native-image";
import type { ElectronNames } from "./support";

type TraySurface = Pick<Electron.Tray, "setToolTip" | "closeContextMenu" | "destroy" | "isDestroyed">;
// These name Electron's own classes in their signatures, so they are checked by name.
type TrayLinks = Record<ElectronNames<Electron.Tray, "setContextMenu" | "popUpContextMenu">, unknown>;
type AnyMenu = Menu | Electron.Menu;

/** A tray icon as the host sees it. */
export interface TrayState {
  toolTip: string;
  image: NativeImage;
  /** The image's path (from `createFromPath`, or the path the tray was given). */
  imagePath: string | null;
  contextMenu: Menu | null;
  /** The menu showing on the icon now (the context menu, or one given to `popUpContextMenu`). */
  openMenu: Menu | null;
  destroyed: boolean;
}

export interface TrayClick {
  position?: Electron.Point;
  modifiers?: Pick<Electron.KeyboardEvent, "altKey" | "ctrlKey" | "metaKey" | "shiftKey">;
}

const trays: Tray[] = [];

function menuOf(menu: AnyMenu | null | undefined): Menu | null {
  if (menu === null || menu === undefined) return null;
  if (menu instanceof Menu) return menu;
  throw new Error("[platform/electron] not a menu of the stand-in");
}

/**
 * An icon in the notification area with nothing drawn. Its context menu shows when the app pops it up
 * (or the host says the user opened it) and closes when closed, covered or the icon goes. Linux
 * reports no bounds for tray icons, so clicks carry an empty rectangle.
 */
export class Tray extends EventEmitter implements TraySurface, TrayLinks {
  #image: NativeImage;
  #toolTip = "";
  #contextMenu: Menu | null = null;
  #destroyed = false;

  constructor(image: NativeImage | Electron.NativeImage | string, _guid?: string) {
    super();
    if (!app.isReady()) throw new Error("Cannot create Tray before app is ready");
    this.#image = imageOf(image);
    trays.push(this);
  }

  #alive(): void {
    if (this.#destroyed) throw new TypeError("Tray is destroyed");
  }

  setToolTip(toolTip: string): void {
    this.#alive();
    this.#toolTip = toolTip;
  }

  /**
   * Only records the menu for the next pop-up: as in Electron, a menu showing now stays open until
   * closed, chosen from or covered, even when it is no longer the context menu.
   */
  setContextMenu(menu: AnyMenu | null): void {
    this.#alive();
    this.#contextMenu = menuOf(menu);
  }

  /** Shows `menu`, or else the context menu, closing whatever was showing on the icon. */
  popUpContextMenu(menu?: AnyMenu, _position?: Electron.Point): void {
    this.#alive();
    const target = menuOf(menu) ?? this.#contextMenu;
    if (!target) return;
    const open = shownOnTray(this);
    if (open && open !== target) open.host.close();
    target.host.show({ tray: this });
  }

  closeContextMenu(): void {
    this.#alive();
    shownOnTray(this)?.host.close();
  }

  destroy(): void {
    if (this.#destroyed) return;
    shownOnTray(this)?.host.close();
    this.#destroyed = true;
    this.#contextMenu = null;
    trays.splice(trays.indexOf(this), 1);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  // ---- host side --------------------------------------------------------------------------------

  /** What the host sees of and does to this icon; none of it is Electron's API. */
  get host() {
    return {
      state: (): TrayState => ({
        toolTip: this.#toolTip,
        image: this.#image,
        imagePath: this.#image.host.path,
        contextMenu: this.#contextMenu,
        openMenu: shownOnTray(this),
        destroyed: this.#destroyed,
      }),
      /** The user clicked the icon: `click` with modifier state, empty bounds and the pointer position. */
      click: ({ position = { x: 0, y: 0 }, modifiers = {} }: TrayClick = {}): void => {
        this.#alive();
        // Electron's KeyboardEvent record, not an Event: there is nothing to prevent.
        const event: Electron.KeyboardEvent = {
          altKey: false,
          ctrlKey: false,
          metaKey: false,
          shiftKey: false,
          ...modifiers,
        };
        this.emit("click", event, { x: 0, y: 0, width: 0, height: 0 }, { ...position });
      },
      /** Gone without any event, between tests. */
      discard: (): void => {
        this.removeAllListeners();
        this.destroy();
      },
    };
  }
}

function imageOf(image: NativeImage | Electron.NativeImage | string): NativeImage {
  if (typeof image === "string") return NativeImage.createFromPath(image);
  if (image instanceof NativeImage) return image;
  throw new Error("[platform/electron] not an image of the stand-in");
}

/** Live tray icons, in creation order. */
export function allTrays(): Tray[] {
  return [...trays];
}

export function resetTrays(): void {
  for (const tray of [...trays]) tray.host.discard();
  trays.length = 0;
}
