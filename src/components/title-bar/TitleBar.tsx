// The title bar of the frameless windows: the product name with the build label, and minimise and close
// buttons laid out as on the user's system. The whole bar drags the window; its buttons take clicks.

import { useEffect, useState } from "react";
import type { PageConstants, RequestChannel } from "../../types/channels";
import { renderer } from "../bridge";
import { CloseIcon, MinusIcon } from "../icons";

// The shell moves a frameless window by the regions marked "drag"; buttons are cut out of them.
const DRAG = "[-webkit-app-region:drag]";
const NO_DRAG = "[-webkit-app-region:no-drag]";

/** The window's route: the address fragment after "#" and before the first "?". */
export function pageOfLocation(hash: string = window.location.hash): string {
  return hash.replace(/^#/, "").split("?")[0];
}

export function TitleBar() {
  const [page] = useState(() => pageOfLocation());
  const [isWindows, setIsWindows] = useState(false);
  const [buildVersion, setBuildVersion] = useState("0");
  const [isLoading, setIsLoading] = useState(true);

  useEffect(() => {
    let live = true;
    void renderer()
      .invoke("get-constants")
      .then((reply) => {
        if (!live) return;
        const constants = reply as Partial<PageConstants>;
        setIsWindows(constants?.APP_DEVICE === "win");
        setBuildVersion(String(constants?.BUILD_VERSION ?? "0"));
        setIsLoading(false);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  // The window's route names its channels ("login:close"); a call the main process has no handler
  // for is rejected, and that is ignored.
  const minimize = () =>
    void renderer()
      .invoke(`${page}:minimize` as RequestChannel)
      .catch(() => {});
  const close = () =>
    void renderer()
      .invoke(`${page}:close` as RequestChannel)
      .catch(() => {});

  const barClass = `relative flex min-h-8 w-full select-none items-center bg-content2 text-content2-foreground shadow-md ${DRAG}`;

  if (isLoading) return <header className={barClass} data-testid="title-bar" />;

  const label = (
    <span className="text-sm">
      Orvanta <span className="font-bold text-default-500">{buildVersion}</span>
    </span>
  );

  if (isWindows) {
    return (
      <header className={barClass} data-testid="title-bar" data-layout="windows">
        <div className="flex-1 px-3">{label}</div>
        <button
          type="button"
          aria-label="Minimize"
          className={`flex h-full min-h-8 w-10 items-center justify-center hover:bg-default-300 ${NO_DRAG}`}
          onClick={minimize}
        >
          <MinusIcon width={16} height={16} />
        </button>
        <button
          type="button"
          aria-label="Close"
          className={`flex h-full min-h-8 w-10 items-center justify-center hover:bg-danger hover:text-danger-foreground ${NO_DRAG}`}
          onClick={close}
        >
          <CloseIcon width={16} height={16} />
        </button>
      </header>
    );
  }

  const dot = "group flex h-3 w-3 items-center justify-center rounded-full";
  return (
    <header className={barClass} data-testid="title-bar" data-layout="mac">
      <div className={`absolute left-3 flex gap-2 ${NO_DRAG}`}>
        <button
          type="button"
          aria-label="Close"
          className={`${dot} bg-[#FF5F57] text-[#FF5F57]`}
          onClick={close}
        >
          <CloseIcon width={8} height={8} className="group-hover:text-black" />
        </button>
        <button
          type="button"
          aria-label="Minimize"
          className={`${dot} bg-[#FEBC2E] text-[#FEBC2E]`}
          onClick={minimize}
        >
          <MinusIcon width={8} height={8} className="group-hover:text-black" />
        </button>
      </div>
      <div className="flex-1 text-center">{label}</div>
    </header>
  );
}

export default TitleBar;
