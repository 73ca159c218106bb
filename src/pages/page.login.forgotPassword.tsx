// The password-reset dialog of the login page: it asks the main process to have the backend e-mail reset
// instructions to an address the user types here. Its state lives outside the kit's dialog body, so the
// address and the sent state stay while the dialog is closed and opened again; the page drops it with the
// sign-in view.

import { Button, Input, Modal, ModalBody, ModalContent, ModalFooter, ModalHeader } from "@heroui/react";
import { useEffect, useRef, useState, type FormEvent } from "react";
import { renderer } from "../components/bridge";
import { inputStyles } from "../components/styles";
import { EMAIL_REGEX } from "./page.login.email";

export const INVALID_EMAIL = "Please enter a valid email address";
export const RESET_REFUSED = "Failed to send OTP. Please try again.";
export const RESET_UNAVAILABLE = "We couldn't send password reset instructions right now. Please try again.";

// The kit takes its class lists as mutable arrays; the shared preset is read-only.
const emailFieldClasses = {
  inputWrapper: [...inputStyles.inputWrapper],
  input: [...inputStyles.input],
  innerWrapper: [...inputStyles.innerWrapper],
};

/** The reply's message when it has one that is not empty. */
export function replyMessage(reply: unknown): string | undefined {
  const message =
    reply !== null && typeof reply === "object" ? (reply as { message?: unknown }).message : undefined;
  return typeof message === "string" && message !== "" ? message : undefined;
}

export interface ForgotPasswordModalProps {
  isOpen: boolean;
  onOpenChange: (isOpen: boolean) => void;
  onClose: () => void;
}

export function ForgotPasswordModal({ isOpen, onOpenChange, onClose }: ForgotPasswordModalProps) {
  const [email, setEmail] = useState("");
  const [error, setError] = useState("");
  const [isLoading, setIsLoading] = useState(false);
  const [isOtpSent, setIsOtpSent] = useState(false);
  // An answer that comes after the sign-in view has gone has nowhere to show.
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const sendOtp = async () => {
    // Checked as typed: an address with a blank around it is not sent trimmed.
    if (email === "" || !EMAIL_REGEX.test(email)) {
      setError(INVALID_EMAIL);
      return;
    }
    setIsLoading(true);
    try {
      const reply = await renderer().invoke("sendResetPasswordOtp", { email });
      if (!live.current) return;
      if (reply?.status === true) {
        setIsOtpSent(true);
      } else {
        setError(replyMessage(reply) ?? RESET_REFUSED);
      }
    } catch {
      if (live.current) setError(RESET_UNAVAILABLE);
    } finally {
      if (live.current) setIsLoading(false);
    }
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!isOtpSent && !isLoading) void sendOtp();
  };

  // "Resend Email" only brings the field back; the user sends again with "Reset Password".
  const resend = () => {
    setIsOtpSent(false);
    setError("");
  };

  return (
    // In the dark set of the page it covers, though the kit draws it outside the page's root.
    <Modal
      isOpen={isOpen}
      onOpenChange={onOpenChange}
      placement="top"
      classNames={{ backdrop: "dark", base: "dark text-foreground" }}
    >
      <ModalContent>
        <form noValidate onSubmit={submit} aria-label="Reset Password">
          <ModalHeader>Reset Password</ModalHeader>
          <ModalBody>
            {isOtpSent ? (
              <p className="text-sm" data-testid="reset-sent">
                Password reset instructions have been sent to <span className="font-semibold">{email}</span>.
                Check your inbox and spam folder.
              </p>
            ) : (
              <Input
                label="Email"
                // A text field with the e-mail keyboard: an e-mail field strips outer blanks before the
                // check, which takes the address exactly as typed (as the sign-in form does).
                type="text"
                inputMode="email"
                autoComplete="email"
                isRequired
                autoFocus
                validationBehavior="aria"
                value={email}
                onValueChange={(value) => {
                  setEmail(value);
                  setError("");
                }}
                isDisabled={isLoading}
                isInvalid={error !== ""}
                errorMessage={error}
                classNames={emailFieldClasses}
              />
            )}
          </ModalBody>
          <ModalFooter>
            <Button type="button" variant="light" onPress={onClose}>
              Cancel
            </Button>
            {isOtpSent ? (
              <Button type="button" color="primary" onPress={resend}>
                Resend Email
              </Button>
            ) : (
              <Button type="submit" color="primary" isLoading={isLoading}>
                Reset Password
              </Button>
            )}
          </ModalFooter>
        </form>
      </ModalContent>
    </Modal>
  );
}
