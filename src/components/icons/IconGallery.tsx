/*
 * Renders a table of name and glyph pairs as captioned cells in a six-column grid, then the
 * wordmark on a dark panel of its own. The table's order is the display order, and each name
 * serves as React key, `data-glyph` attribute and caption, so names must stay unique. The glyph
 * elements are created once, when the module loads, and reused by each render; the component takes
 * no props and holds no state.
 */
import type { CSSProperties, ReactNode } from "react";
import { Logo } from "../logo";
import { AmbientScribeIcon } from "./ambient-scribe";
import {
  AlertIcon,
  Check,
  CheckCircleIcon,
  ChevronDownIcon,
  ChevronRightIcon,
  ClipboardIcon,
  CloseIcon,
  CopyIcon,
  DeleteIcon,
  DocumentIcon,
  EyeFilledIcon,
  EyeSlashFilledIcon,
  GearIcon,
  GripVertical,
  HelpIcon,
  InfoIcon,
  LogoutIcon,
  Mic,
  MinusIcon,
  NotesHistoryIcon,
  PencilIcon,
  PlusIcon,
  ReceiptIcon,
  RefreshCw,
  SaveIcon,
  SearchIcon,
  SparklesIcon,
  VerticalOptions,
  WandIcon,
} from "./index";
import { RightArrowIcon } from "./right-arrow";
import { SoloScribeIcon } from "./solo-scribe";
import { Tooth } from "./tooth";

// Each glyph at its own size where it has one; the 1 em glyphs follow the cell's 24 px text size and
// the two mode glyphs, which have no size of their own, are given 32 px.
const glyphs: [string, ReactNode][] = [
  ["Check", <Check />],
  ["CloseIcon", <CloseIcon />],
  ["MinusIcon", <MinusIcon />],
  ["PlusIcon", <PlusIcon />],
  ["Mic", <Mic />],
  ["RefreshCw", <RefreshCw />],
  ["SearchIcon", <SearchIcon />],
  ["DeleteIcon", <DeleteIcon />],
  ["VerticalOptions", <VerticalOptions />],
  ["EyeFilledIcon", <EyeFilledIcon />],
  ["EyeSlashFilledIcon", <EyeSlashFilledIcon />],
  ["GearIcon", <GearIcon />],
  ["NotesHistoryIcon", <NotesHistoryIcon />],
  ["GripVertical", <GripVertical />],
  ["SoloScribeIcon", <SoloScribeIcon width={32} height={32} />],
  ["AmbientScribeIcon", <AmbientScribeIcon width={32} height={32} />],
  ["Tooth", <Tooth />],
  ["RightArrowIcon", <RightArrowIcon />],
  ["WandIcon", <WandIcon />],
  ["SaveIcon", <SaveIcon />],
  ["ClipboardIcon", <ClipboardIcon />],
  ["CheckCircleIcon", <CheckCircleIcon />],
  ["AlertIcon", <AlertIcon />],
  ["SparklesIcon", <SparklesIcon />],
  ["InfoIcon", <InfoIcon />],
  ["CopyIcon", <CopyIcon />],
  ["PencilIcon", <PencilIcon />],
  ["ChevronRightIcon", <ChevronRightIcon />],
  ["ChevronDownIcon", <ChevronDownIcon />],
  ["DocumentIcon", <DocumentIcon />],
  ["ReceiptIcon", <ReceiptIcon />],
  ["HelpIcon", <HelpIcon />],
  ["LogoutIcon", <LogoutIcon />],
];

/**
 * The columns are fixed, so the grid does not reflow in a narrow window: six of 112 px and five
 * gaps of 8 px take 712 px, or 744 px with the padding. The fixed text and background colours keep
 * the cells the same whatever theme surrounds them.
 */
const grid: CSSProperties = {
  display: "grid",
  gridTemplateColumns: "repeat(6, 112px)",
  gap: 8,
  padding: 16,
  color: "#111",
  background: "#fff",
  fontFamily: "sans-serif",
};
// Relative, so that the tooth's own absolute placement lands inside its cell.
const cell: CSSProperties = {
  position: "relative",
  height: 96,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "space-between",
  padding: 8,
  border: "1px solid #ddd",
  fontSize: 24,
};
/**
 * Overrides the 24 px that captions would otherwise inherit from the cell, where that size is
 * meant for the 1 em glyphs.
 */
const label: CSSProperties = { fontSize: 10 };

/** Every glyph with its name, and the wordmark, for visual checks. */
export function IconGallery() {
  // The zero margin replaces the browser's default for a figure, whose 40 px on either side would
  // leave 32 px of a 112 px column. The wordmark is drawn in white and so needs the dark panel and
  // a white caption; `fit-content` keeps that panel from stretching across the page.
  return (
    <div data-testid="icon-gallery">
      <div style={grid}>
        {glyphs.map(([name, glyph]) => (
          <figure key={name} style={{ ...cell, margin: 0 }} data-glyph={name}>
            {glyph}
            <figcaption style={label}>{name}</figcaption>
          </figure>
        ))}
      </div>
      <figure
        style={{ margin: 16, padding: 16, background: "#1b2230", width: "fit-content" }}
        data-glyph="Logo"
      >
        <Logo fill="white" />
        <figcaption style={{ ...label, color: "#fff" }}>Logo</figcaption>
      </figure>
    </div>
  );
}
