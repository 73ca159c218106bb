// The question before a delete of more than one entry: it names how many go, on every page, and Cancel
// (or closing it) changes nothing.

import { Button, Modal, ModalBody, ModalContent, ModalFooter, ModalHeader } from "@heroui/react";

export interface ConfirmDeleteProps {
  count: number;
  /** The entries' name in the plural: "phrases", "words". */
  plural: string;
  onConfirm: () => void;
  onCancel: () => void;
}

export const confirmDeleteText = (count: number, plural: string): string =>
  `Delete ${count} ${plural}? This cannot be undone.`;

export function ConfirmDelete({ count, plural, onConfirm, onCancel }: ConfirmDeleteProps) {
  return (
    <Modal isOpen onClose={onCancel} data-testid="confirm-delete">
      <ModalContent>
        <ModalHeader>Delete {plural}</ModalHeader>
        <ModalBody>
          <p data-testid="confirm-delete-text">{confirmDeleteText(count, plural)}</p>
        </ModalBody>
        <ModalFooter>
          <Button variant="flat" onPress={onCancel}>
            Cancel
          </Button>
          <Button color="danger" onPress={onConfirm}>
            Delete {count} {plural}
          </Button>
        </ModalFooter>
      </ModalContent>
    </Modal>
  );
}
