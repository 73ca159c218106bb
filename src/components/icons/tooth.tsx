import type { CSSProperties } from "react";

// The badge floats over the microphone button: out of the flow, 40 px in from its container's
// top left corner, above the content beside it.
const placement: CSSProperties = { position: "absolute", top: 40, left: 40, zIndex: 10 };

/** A tooth, in its own white and black; shown while periodontal charting is on. Takes no options. */
export function Tooth() {
  return (
    <svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width={24} height={24} style={placement}>
      <path
        d="M8 3C5.2 3 3.5 5 3.5 8C3.5 10.5 4.6 12 5.2 14C5.8 16.2 6 21 8 21C9.8 21 10 17 10.6 15.4C10.9 14.6 11.4 14.2 12 14.2C12.6 14.2 13.1 14.6 13.4 15.4C14 17 14.2 21 16 21C18 21 18.2 16.2 18.8 14C19.4 12 20.5 10.5 20.5 8C20.5 5 18.8 3 16 3C14.4 3 13.3 3.8 12 3.8C10.7 3.8 9.6 3 8 3Z"
        fill="white"
        stroke="black"
        strokeWidth={1.5}
        strokeLinejoin="round"
      />
    </svg>
  );
}
