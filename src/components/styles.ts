// Fixed looks for the kit's inputs, switches and tables, passed as per-part class lists.

export const inputStyles = {
  inputWrapper: [
    "bg-content1/60",
    "backdrop-blur-md",
    "border",
    "border-divider",
    "shadow-lg",
    "outline-none",
    "ring-0",
    "data-[focus=true]:border-sky-300",
    "data-[focus=true]:shadow-[0_0_0_2px_rgba(125,211,252,0.35)]",
    "group-data-[focus-visible=true]:ring-0",
    "group-data-[focus-visible=true]:ring-offset-0",
  ],
  input: ["outline-none", "ring-0", "focus:outline-none", "focus:ring-0"],
  innerWrapper: ["outline-none", "ring-0", "focus-within:outline-none", "focus-within:ring-0"],
} as const;

export const switchStyles = {
  base: [
    "inline-flex",
    "flex-row-reverse",
    "w-full",
    "max-w-full",
    "items-center",
    "justify-between",
    "cursor-pointer",
    "rounded-medium",
    "gap-2",
    "p-2",
    "hover:bg-content3",
  ],
} as const;

export const tableStyles = {
  table: ["max-h-[350px]"],
  th: ["bg-transparent", "text-default-500", "border-b", "border-divider"],
  td: ["h-10", "max-h-10"],
} as const;
