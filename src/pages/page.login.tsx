// The login window's page: the sign-in form with its password-reset dialog, or the saved-account view
// when the window was opened with the option "switch-user" and an account is saved. The page talks only
// to the main process and keeps nothing across loads.

import { Spinner } from "@heroui/react";
import { useEffect, useState } from "react";
import { renderer } from "../components/bridge";
import { TitleBar } from "../components/title-bar/TitleBar";
import { optionsOf } from "../router";
import { LoginComponent } from "./page.login.form";
import { ForgotPasswordModal } from "./page.login.forgotPassword";
import { SwitchUserComponent } from "./page.login.switchUser";

/** The saved accounts' addresses in the reply's order; entries without an address are not offered. */
export function savedAccounts(reply: unknown): string[] {
  if (!Array.isArray(reply)) return [];
  return reply.filter((entry): entry is string => typeof entry === "string" && entry.trim() !== "");
}

export function Login() {
  const [useSwitchUserComp, setUseSwitchUserComp] = useState(
    () => (optionsOf(window.location.hash).get("switch-user") ?? "") !== "",
  );
  const [isLoading, setIsLoading] = useState(true);
  const [accounts, setAccounts] = useState<string[]>([]);
  const [isForgotPasswordOpen, setIsForgotPasswordOpen] = useState(false);

  useEffect(() => {
    let live = true;
    renderer()
      .invoke("get-accounts")
      .then(
        (reply) => {
          if (live) setAccounts(savedAccounts(reply));
        },
        // Unreadable saved accounts: the sign-in view, offering none.
        () => {},
      )
      .finally(() => {
        if (live) setIsLoading(false);
      });
    return () => {
      live = false;
    };
  }, []);

  // A view that is left starts afresh on return, the reset dialog closed.
  const showSwitchUser = () => {
    setIsForgotPasswordOpen(false);
    setUseSwitchUserComp(true);
  };
  const showSignIn = () => {
    setIsForgotPasswordOpen(false);
    setUseSwitchUserComp(false);
  };

  let view;
  if (isLoading) {
    view = (
      <div className="flex flex-1 items-center justify-center" data-testid="login-loading">
        <Spinner />
      </div>
    );
  } else if (useSwitchUserComp && accounts.length > 0) {
    view = <SwitchUserComponent accounts={accounts} changeView={showSignIn} />;
  } else {
    view = (
      <>
        <LoginComponent
          accounts={accounts}
          changeView={showSwitchUser}
          onOpenForgotPassword={() => setIsForgotPasswordOpen(true)}
        />
        <ForgotPasswordModal
          isOpen={isForgotPasswordOpen}
          onOpenChange={setIsForgotPasswordOpen}
          onClose={() => setIsForgotPasswordOpen(false)}
        />
      </>
    );
  }

  // The dark set: the wordmark is drawn white.
  return (
    <div
      className="dark flex h-screen w-screen flex-col overflow-hidden bg-background text-foreground"
      data-testid="login-page"
    >
      <TitleBar />
      {view}
    </div>
  );
}

export default Login;
