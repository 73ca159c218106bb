// The HUD overlay's page: the latest recognised text for five seconds in a dark box at the top right, a
// failure that ended the recording for as long as the main process holds it, and nothing at all (a fully
// transparent window) while there is neither.

import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { listen, renderer } from "../components/bridge";

export const HUD_CLEAR_MS = 5000;

/** Line breaks (the speaker lines of a conversation) flow as spaces: one paragraph. */
export function asParagraph(text: string): string {
  return text.replace(/\r?\n/g, " ");
}

export function HudPage() {
  const [shown, setShown] = useState("");
  const [failure, setFailure] = useState("");

  useEffect(() => {
    // The window is transparent: the theme's page background must not fill it.
    document.documentElement.style.backgroundColor = "transparent";
    document.body.style.backgroundColor = "transparent";

    let clearTimer: ReturnType<typeof setTimeout> | undefined;
    // Every text shows and restarts the five seconds, also one equal to the text before it: a repeated
    // sentence after a clear shows again.
    const stop = listen("transcription", (_event, payload) => {
      clearTimeout(clearTimer);
      setShown(typeof payload === "string" ? payload : "");
      clearTimer = setTimeout(() => setShown(""), HUD_CLEAR_MS);
    });
    // No timer: a failure stays until the next recording takes it away (null).
    const stopFailure = listen("recording-failure", (_event, payload) => {
      setFailure(typeof payload === "string" ? payload : "");
    });
    // Only now can a text reach this page: the window holds the one that made it until it hears this.
    renderer().send("hud:renderer-ready");
    return () => {
      clearTimeout(clearTimer);
      stop();
      stopFailure();
    };
  }, []);

  // The window grows with a long text (up to the main process's maximum), so nothing is cut off.
  const text = useRef<HTMLParagraphElement | null>(null);
  useLayoutEffect(() => {
    const element = text.current;
    if (!element) return;
    // The whole text's height, not the box's: the box is held to the window and would scroll, so its
    // own size never asks for more than the window has.
    const bottom = element.getBoundingClientRect().top + element.scrollHeight + 10;
    void renderer()
      .invoke("hud:content-height", { height: Math.ceil(bottom) })
      .catch(() => {});
  }, [shown, failure]);

  const content = failure !== "" ? failure : shown;
  if (content === "") return null;
  return (
    <p
      ref={text}
      data-testid="hud-text"
      role={failure !== "" ? "alert" : undefined}
      style={{
        position: "fixed",
        top: 10,
        right: 30,
        maxWidth: 400,
        margin: 0,
        padding: "10px 20px",
        boxSizing: "border-box",
        color: "white",
        backgroundColor: "rgba(0, 0, 0, 0.75)",
        fontFamily: "sans-serif",
        whiteSpace: "normal",
        overflowWrap: "break-word",
        maxHeight: "calc(100vh - 20px)",
        overflowY: "auto",
      }}
    >
      {asParagraph(content)}
    </p>
  );
}

export default HudPage;
