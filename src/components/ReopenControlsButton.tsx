// "Open Scribe": shown in reading windows only while the floating controls widget is closed.

import { Button, Tooltip } from "@heroui/react";
import { useEffect, useState } from "react";
import { listen, renderer } from "./bridge";
import { Mic } from "./icons";

export function ReopenControlsButton({ className = "" }: { className?: string }) {
  // Assumed open until told otherwise, so the button never flashes on first display.
  const [controlsOpen, setControlsOpen] = useState(true);

  useEffect(() => {
    let live = true;
    void renderer()
      .invoke("controls:is-open")
      .then((open) => {
        if (live) setControlsOpen(!!open);
      })
      .catch(() => {});
    const stop = listen("controls:visibility", (_event, visible) => setControlsOpen(!!visible));
    return () => {
      live = false;
      stop();
    };
  }, []);

  if (controlsOpen) return null;

  const open = () => {
    void renderer()
      .invoke("open-controls")
      .catch(() => {});
    setControlsOpen(true);
  };

  return (
    <Tooltip content="Reopen the scribe controls widget" placement="bottom">
      <Button
        size="sm"
        color="primary"
        aria-label="Open scribe controls"
        className={`font-bold text-white ${className}`.trim()}
        startContent={<Mic width={16} height={16} className="text-white" />}
        onPress={open}
      >
        Open Scribe
      </Button>
    </Tooltip>
  );
}

export default ReopenControlsButton;
