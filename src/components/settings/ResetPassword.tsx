// The Preferences tab's password dialog. The tab mounts it afresh each time it opens, so its fields start
// empty; a changed password signs the user out, and the settings window goes with that.

import { Button, Input, Modal, ModalBody, ModalContent, ModalFooter, ModalHeader } from "@heroui/react";
import { useEffect, useRef, useState } from "react";
import { renderer } from "../bridge";
import { inputStyles } from "../styles";

export const CURRENT_REQUIRED = "Current Password Required";
export const NEW_REQUIRED = "Enter the new password";
export const CONFIRM_REQUIRED = "Renter your password to confirm";
export const PASSWORDS_DIFFER = "Passwords do not match";
export const RESET_FAILED = "We couldn't reset your password right now. Please try again.";

const fieldClasses = {
  inputWrapper: [...inputStyles.inputWrapper],
  input: [...inputStyles.input],
  innerWrapper: [...inputStyles.innerWrapper],
};

type Field = "current" | "next" | "confirm";
/**
 * An empty string stands for no error: the inputs turn invalid on anything else, so a field's text
 * is cleared by setting it back to "".
 */
const NO_ERRORS: Record<Field, string> = { current: "", next: "", confirm: "" };

export interface ResetPasswordProps {
  isOpen: boolean;
  onOpenChange: (isOpen: boolean) => void;
  onClose: () => void;
}

/**
 * Accepts any reply, even undefined after a rejected call. The null check comes first because
 * typeof null is also "object". A missing, non-string or empty message gives RESET_FAILED.
 */
function failureMessage(reply: unknown): string {
  const message =
    reply !== null && typeof reply === "object" ? (reply as { message?: unknown }).message : undefined;
  return typeof message === "string" && message !== "" ? message : RESET_FAILED;
}

export function ResetPassword({ isOpen, onOpenChange, onClose }: ResetPasswordProps) {
  const [values, setValues] = useState<Record<Field, string>>({ current: "", next: "", confirm: "" });
  const [errors, setErrors] = useState(NO_ERRORS);
  const [busy, setBusy] = useState(false);
  // Turns false on unmount so that updatePassword can tell, after its await, that the dialog is
  // gone. The effect sets it to true again because Strict Mode runs setup, cleanup and setup on
  // the same ref.
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Clears the message of the edited field only; the other two stay until they are edited or the
  // next submit.
  const change = (field: Field) => (value: string) => {
    setValues((previous) => ({ ...previous, [field]: value }));
    setErrors((previous) => ({ ...previous, [field]: "" }));
  };

  const updatePassword = async () => {
    setErrors(NO_ERRORS);
    setBusy(true);
    const { current, next, confirm } = values;
    // Empty fields are reported together and before the comparison, so a blank confirmation reads
    // as required rather than as a mismatch. Neither check reaches the main process.
    if (current === "" || next === "" || confirm === "") {
      setErrors({
        current: current === "" ? CURRENT_REQUIRED : "",
        next: next === "" ? NEW_REQUIRED : "",
        confirm: confirm === "" ? CONFIRM_REQUIRED : "",
      });
      setBusy(false);
      return;
    }
    if (next !== confirm) {
      setErrors({ ...NO_ERRORS, confirm: PASSWORDS_DIFFER });
      setBusy(false);
      return;
    }
    let reply: unknown;
    try {
      reply = await renderer().invoke("resetPassword", {
        currentPassword: current,
        newPassword: next,
        confirmPassword: confirm,
      });
    } catch {
      // A rejected call takes the same path as a failure reply and ends in the fixed text.
      reply = undefined;
    }
    // If the dialog closed during the call, its state is left alone and onClose is not called a
    // second time.
    if (!live.current) return;
    setBusy(false);
    // Only a literal true counts as success; a missing status or a truthy value such as 1 is shown
    // as a failure.
    if ((reply as { status?: unknown } | undefined)?.status !== true) {
      setErrors({ ...NO_ERRORS, current: failureMessage(reply) });
      return;
    }
    onClose();
  };

  // Called as a plain function, not rendered as a component: a component type created on each
  // render would remount its input at every keystroke and lose the focus.
  const field = (name: Field, label: string, placeholder: string, autoFocus = false) => (
    <Input
      type="password"
      label={label}
      labelPlacement="outside"
      placeholder={placeholder}
      autoFocus={autoFocus}
      value={values[name]}
      onValueChange={change(name)}
      isInvalid={errors[name] !== ""}
      errorMessage={errors[name]}
      classNames={fieldClasses}
    />
  );

  return (
    <Modal isOpen={isOpen} onOpenChange={onOpenChange} placement="center">
      <ModalContent>
        <ModalHeader>Change your password</ModalHeader>
        <ModalBody>
          <p className="text-sm text-default-500">
            After resetting your password, you will be logged out and will need to log in again using your new
            credentials.
          </p>
          {field("current", "Current Password", "Enter your current password", true)}
          {field("next", "New Password", "Enter a new password")}
          {field("confirm", "Confirm Password", "Re-enter the new password")}
        </ModalBody>
        <ModalFooter>
          <Button variant="light" onPress={onClose}>
            Cancel
          </Button>
          <Button color="primary" isLoading={busy} onPress={() => void updatePassword()}>
            Update Password
          </Button>
        </ModalFooter>
      </ModalContent>
    </Modal>
  );
}

export default ResetPassword;
