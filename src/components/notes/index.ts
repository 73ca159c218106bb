// The section-tree pieces shared by the clinical-note page and the note detail view.

export { BillingCodeCard, type BillingCodeCardProps } from "./BillingCodeCard";
export {
  ClipboardWriterContext,
  COPY_FEEDBACK_MS,
  useCopyFeedback,
  writeSystemClipboard,
  type ClipboardWriter,
} from "./copyFeedback";
export { EditableTitle, type EditableTitleProps } from "./EditableTitle";
export { NoteNode, type NoteNodeProps } from "./NoteNode";
export { ActionDivider, NoteBanner, NoteSections, saveFace, type NoteSectionsProps } from "./NoteSections";
export {
  formatDate,
  formatLabel,
  isEditablePath,
  isGroup,
  isPrimitive,
  leafCopyText,
  leafDisplay,
  leafText,
  makeHandleUpdateNode,
  nodeToText,
  noteToText,
  wholeNoteText,
  sectionText,
  handleUpdateNode,
  type NodePath,
  type NodeUpdateTarget,
  type SectionLeaf,
} from "./noteTree.text";
export { SectionCard, type SectionCardProps } from "./SectionCard";
export { TAB_TYPES, TabNavigation, type TabNavigationProps, type TabType } from "./TabNavigation";
