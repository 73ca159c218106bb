// The route table: each window shows one page, chosen by the route in its address ("#login?...").

import { Spinner } from "@heroui/react";
import { lazy, Suspense, type ComponentType, type LazyExoticComponent } from "react";

type PageModule = { default: ComponentType };

export const router: Readonly<Record<string, () => Promise<PageModule>>> = {
  "#login": () => import("./pages/page.login"),
  "#settings": () => import("./pages/page.settings"),
  "#controls": () => import("./pages/page.controls"),
  "#hud": () => import("./pages/page.hud"),
  "#transcript": () => import("./pages/page.transcript"),
  "#appMenu": () => import("./pages/page.appMenu"),
  "#notepad": () => import("./pages/page.notepad"),
  "#soloToolBar": () => import("./pages/page.soloToolBar"),
  "#notes": () => import("./pages/page.notes"),
  "#notesHistory": () => import("./pages/page.notesHistory"),
  "#modePanel": () => import("./pages/page.modePanel"),
  "#healthTooltip": () => import("./pages/page.healthTooltip"),
};

/** The route of an address fragment: from "#" up to the first "?". */
export function routeOf(hash: string): string {
  const question = hash.indexOf("?");
  return question === -1 ? hash : hash.slice(0, question);
}

/** The page options of an address fragment: what follows the first "?". */
export function optionsOf(hash: string): URLSearchParams {
  const question = hash.indexOf("?");
  return new URLSearchParams(question === -1 ? "" : hash.slice(question + 1));
}

export function Loading() {
  return (
    <div className="flex h-screen w-screen items-center justify-center" data-testid="page-loading">
      <Spinner />
    </div>
  );
}

const pages = new Map<string, LazyExoticComponent<ComponentType>>();

function pageFor(route: string): LazyExoticComponent<ComponentType> | undefined {
  if (!Object.hasOwn(router, route)) return undefined;
  let page = pages.get(route);
  if (!page) {
    page = lazy(router[route]);
    pages.set(route, page);
  }
  return page;
}

/** The page of the route read once when mounted; an unknown route keeps the spinner. */
export function PageRouter({ hash }: { hash: string }) {
  const Page = pageFor(routeOf(hash));
  if (!Page) return <Loading />;
  return (
    <Suspense fallback={<Loading />}>
      <Page />
    </Suspense>
  );
}
