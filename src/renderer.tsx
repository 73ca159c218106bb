// The page entry of every window: shared reports first, then the window's page by its route.

// First, before anything else loads.
import "./pageEntry.install";
import { HeroUIProvider } from "@heroui/react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./index.css";
import { PageRouter } from "./router";

// Read once: a later change of the fragment does not switch the page.
const hash = window.location.hash;

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <HeroUIProvider>
      <PageRouter hash={hash} />
    </HeroUIProvider>
  </StrictMode>,
);
