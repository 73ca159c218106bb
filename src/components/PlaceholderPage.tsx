// What a window shows until its own page is built: the title bar, the window's name and the icon set.

import { IconGallery } from "./icons/IconGallery";
import { TitleBar } from "./title-bar/TitleBar";

export function PlaceholderPage({ name }: { name: string }) {
  return (
    <div className="flex h-screen flex-col bg-background text-foreground">
      <TitleBar />
      <main className="flex flex-1 flex-col gap-4 overflow-auto p-4">
        <h1 className="text-lg font-semibold">{name}</h1>
        <IconGallery />
      </main>
    </div>
  );
}
