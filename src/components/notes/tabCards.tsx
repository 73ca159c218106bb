// What the Comprehension and Super Bill tabs draw alike: the heading over their cards, each card's
// staggered entry, and the card's copy button.

import { Button } from "@heroui/react";
import { motion } from "framer-motion";
import type { ComponentType, ReactNode } from "react";
import { Check, CopyIcon } from "../icons";
import type { IconSvgProps } from "../icons/icon-props";

/** Each card enters this much after the one before it. */
export const CARD_STAGGER_MS = 75;

/** The card at `index`, entering `index` steps of the stagger after the first; `family` names its colours. */
export function StaggeredCard({
  index,
  family,
  className,
  testId,
  data,
  children,
}: {
  index: number;
  family: string;
  className: string;
  testId: string;
  /** The data attributes that name the card. */
  data: Record<`data-${string}`, string>;
  children: ReactNode;
}) {
  const delayMs = index * CARD_STAGGER_MS;
  return (
    <motion.article
      initial={{ opacity: 0, y: 12 }}
      animate={{ opacity: 1, y: 0 }}
      transition={{ duration: 0.3, delay: delayMs / 1000 }}
      className={className}
      data-testid={testId}
      {...data}
      data-family={family}
      data-delay-ms={delayMs}
    >
      {children}
    </motion.article>
  );
}

/** The copy button of the card `name`: a mark while `copied`. */
export function CardCopyButton({
  name,
  copied,
  onPress,
}: {
  name: string;
  copied: boolean;
  onPress: () => void;
}) {
  return (
    <Button
      isIconOnly
      size="sm"
      variant="light"
      title={`Copy ${name}`}
      aria-label={`Copy ${name}`}
      data-copied={copied}
      className="h-7 w-7 min-w-7 text-default-500"
      onPress={onPress}
    >
      {copied ? <Check width={14} height={14} /> : <CopyIcon width={14} height={14} />}
    </Button>
  );
}

export function TabHeading({
  Icon,
  iconClass,
  title,
  subtitle,
}: {
  Icon: ComponentType<IconSvgProps>;
  iconClass: string;
  title: string;
  subtitle: string;
}) {
  return (
    <header className="flex items-center gap-3">
      <Icon width={22} height={22} className={iconClass} />
      <div>
        <h2 className="text-lg font-semibold text-foreground">{title}</h2>
        <p className="text-xs text-default-500">{subtitle}</p>
      </div>
    </header>
  );
}
