// The saved-account view of the login page: one row per account saved on this computer; a click signs in
// as that account. The page sends only the address: the main process signs in with the secret it keeps
// for it, which never reaches the page.

import { Avatar, Button, Spinner } from "@heroui/react";
import { useEffect, useRef, useState } from "react";
import { renderer } from "../components/bridge";
import { Logo } from "../components/logo";
import { replyMessage } from "./page.login.forgotPassword";

export const SWITCH_FAILED = "We couldn't switch accounts right now. Please try again.";

export interface SwitchUserComponentProps {
  accounts: string[];
  /** Shows the sign-in view. */
  changeView: () => void;
}

export function SwitchUserComponent({ accounts, changeView }: SwitchUserComponentProps) {
  const [isLoading, setIsLoading] = useState(false);
  const [error, setError] = useState("");
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const login = async (email: string) => {
    setIsLoading(true);
    setError("");
    try {
      const reply = await renderer().invoke("authenticateUser", { email });
      // Accepted: the main process closes the window; nothing more to do here.
      if (live.current && reply?.status !== true) setError(replyMessage(reply) ?? SWITCH_FAILED);
    } catch {
      if (live.current) setError(SWITCH_FAILED);
    } finally {
      if (live.current) setIsLoading(false);
    }
  };

  if (isLoading) {
    return (
      <div className="flex flex-1 items-center justify-center" data-testid="switch-user-busy">
        <Spinner />
      </div>
    );
  }

  return (
    <div className="flex min-h-0 flex-1 flex-col items-center gap-4 px-10 py-6">
      <Logo className="h-6 w-auto fill-white" />
      <h1 className="text-center text-lg font-semibold">Switch to another Orvanta account.</h1>
      {error !== "" && (
        <div role="alert" className="w-full rounded-medium bg-danger-50 px-3 py-2 text-sm text-danger">
          {error}
        </div>
      )}
      <ul className="flex min-h-0 w-full flex-1 flex-col gap-1 overflow-y-auto" aria-label="Saved accounts">
        {accounts.map((email, at) => (
          <li key={`${at}:${email}`}>
            <button
              type="button"
              className="flex w-full cursor-pointer items-center gap-3 rounded-medium px-3 py-2 text-left hover:bg-content3"
              onClick={() => void login(email)}
            >
              <Avatar size="sm" name={email} />
              <span className="truncate text-sm" data-testid="account-address">
                {email}
              </span>
            </button>
          </li>
        ))}
      </ul>
      <Button type="button" variant="flat" onPress={changeView}>
        Login to Another Account
      </Button>
    </div>
  );
}
