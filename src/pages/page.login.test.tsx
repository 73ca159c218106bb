// @vitest-environment happy-dom
import { HeroUIProvider } from "@heroui/react";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeRenderer, type FakeRenderer } from "../../test/support/fakeRenderer";
import { resetBridgeListeners } from "../components/bridge";
import { Login } from "./page.login";
import { INVALID_EMAIL, RESET_REFUSED, RESET_UNAVAILABLE } from "./page.login.forgotPassword";
import { SWITCH_FAILED } from "./page.login.switchUser";

// The sign-in form has its own tests; here it only shows what the page hands it and offers its two links.
vi.mock("./page.login.form", () => ({
  // vi.mock is hoisted above the imports, so Login already receives this stub when it loads. The
  // account list goes into a data attribute as JSON, which formAccounts parses back; the two
  // buttons call the page's own callbacks directly.
  LoginComponent: (props: {
    accounts: string[];
    changeView: () => void;
    onOpenForgotPassword: () => void;
  }) => (
    <div data-testid="sign-in-form" data-accounts={JSON.stringify(props.accounts)}>
      <button type="button" onClick={props.changeView}>
        Switch account
      </button>
      <button type="button" onClick={props.onOpenForgotPassword}>
        Forgot Password?
      </button>
    </div>
  ),
}));

const LEE = "dr.lee@clinic.example";
const KIM = "kim@clinic.example";

let bridge: FakeRenderer;

/**
 * Order matters: Login reads the hash once, in its first useState call, and asks for the accounts
 * in its first effect, so both the hash and window.renderer must be set before render.
 */
async function open(hash: string, answers: Record<string, unknown>) {
  window.location.hash = hash;
  bridge = fakeRenderer({ "get-constants": { APP_DEVICE: "win", BUILD_VERSION: "v4.3.4" }, ...answers });
  window.renderer = bridge;
  render(
    <HeroUIProvider disableAnimation>
      <Login />
    </HeroUIProvider>,
  );
  // Lets the get-accounts reply arrive, so a test starts on the settled view; with a reply still
  // pending, the page stays on its spinner.
  await flush();
}

/**
 * A zero timeout fires after the promise callbacks already queued, and act applies the state
 * updates they cause before the test reads the page.
 */
const flush = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));

/** A reply the test hands out when it wants. */
function pending<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const form = () => screen.queryByTestId("sign-in-form");
/**
 * Throws when the form is absent, so a test that reads the accounts also proves that the sign-in
 * view is the one drawn.
 */
const formAccounts = () => JSON.parse(form()!.dataset.accounts!) as string[];
/**
 * Null means the saved-account view is not drawn. A drawn list without rows would throw in
 * getAllByTestId, so an empty array never comes back.
 */
const savedRows = () =>
  screen.queryByRole("list", { name: "Saved accounts" })
    ? within(screen.getByRole("list", { name: "Saved accounts" }))
        .getAllByTestId("account-address")
        .map((address) => address.textContent)
    : null;
const invokedOn = (channel: string) => bridge.invoked.filter((call) => call.channel === channel);

afterEach(() => {
  cleanup();
  resetBridgeListeners();
  window.location.hash = "";
});

describe("opening the page", () => {
  // A function, so the rejected promise exists only once the page asks; made in the table, it
  // would be rejected before anyone handles it.
  const failing = () => Promise.reject(new Error("No handler registered for 'get-accounts'"));
  // The last column is what the view shows: the form's avatar strip, or the saved-account rows.
  it.each([
    ["#login", [LEE], "sign-in", [LEE]],
    ["#login?", [LEE], "sign-in", [LEE]],
    ["#login?switch-user=", [LEE, KIM], "sign-in", [LEE, KIM]],
    ["#login?switch-user=true", [LEE, KIM], "switch-user", [LEE, KIM]],
    ["#login?switch-user=1", [LEE], "switch-user", [LEE]],
    ["#login?other=1&switch-user=yes", [LEE], "switch-user", [LEE]],
    ["#login?switch-user=true", [], "sign-in", []],
    ["#login?switch-user=true", failing, "sign-in", []],
  ])("%s with the saved accounts %j shows the %s view", async (hash, accounts, view, shown) => {
    await open(hash, { "get-accounts": accounts });
    expect(invokedOn("get-accounts")).toHaveLength(1);
    // Two conditions pick the rows: a non-empty option value and at least one saved account. So
    // "switch-user=" with two accounts gives the form because its value is empty, "yes" with one
    // account gives the rows, and "true" with no account, or with a failed read, falls back to the
    // form.
    if (view === "sign-in") {
      expect(savedRows()).toBeNull();
      expect(formAccounts()).toEqual(shown);
    } else {
      expect(form()).toBeNull();
      expect(savedRows()).toEqual(shown);
    }
  });

  it.each(["#login", "#login?switch-user=true"])(
    "%s draws in the dark set, where the white wordmark shows",
    async (hash) => {
      await open(hash, { "get-accounts": [LEE] });
      expect(screen.getByTestId("login-page").classList.contains("dark")).toBe(true);
    },
  );

  it("shows the title bar and a spinner until the saved accounts are read", async () => {
    const reply = pending<string[]>();
    await open("#login?switch-user=true", { "get-accounts": () => reply.promise });
    expect(screen.getByTestId("login-loading").querySelector("[aria-label='Loading']")).not.toBeNull();
    expect(screen.getByTestId("title-bar").textContent).toContain("Orvanta");
    expect([form(), savedRows()]).toEqual([null, null]);

    // Login stores the accounts first and ends loading in the later finally step, so the rows are
    // ready when the spinner goes and the form does not flash up in between.
    await act(async () => reply.resolve([LEE]));
    expect(screen.queryByTestId("login-loading")).toBeNull();
    expect(savedRows()).toEqual([LEE]);
  });

  it("offers no entry without an address, keeping the others in their order", async () => {
    const reply = [KIM, "", null, "   ", LEE, 7, { email: "x@y.z" }];
    await open("#login?switch-user=true", { "get-accounts": reply });
    // From seven entries two remain: the empty and the blank string fail the trim test, while
    // null, 7 and the object fail the string test.
    expect(savedRows()).toEqual([KIM, LEE]);
  });

  it.each([
    ["only entries without an address", ["", null]],
    ["a reply that is not a list", { accounts: [LEE] }],
  ])("with %s, the option shows the sign-in view with no saved account", async (_case, reply) => {
    await open("#login?switch-user=true", { "get-accounts": reply });
    expect(formAccounts()).toEqual([]);
  });
});

describe("switching between the two views", () => {
  it('"Switch account" and "Login to Another Account" swap the views without reading the accounts again', async () => {
    await open("#login", { "get-accounts": [LEE, KIM] });
    fireEvent.click(screen.getByText("Switch account"));
    // The accounts live in Login's state, above both views, and the read sits in an effect that
    // runs on mount only; swapping views changes just a flag.
    expect(savedRows()).toEqual([LEE, KIM]);
    fireEvent.click(screen.getByRole("button", { name: "Login to Another Account" }));
    expect(formAccounts()).toEqual([LEE, KIM]);
    expect(invokedOn("get-accounts")).toHaveLength(1);
  });
});

describe("signing in as a saved account", () => {
  it("sends only the address, shows the spinner, and leaves the page as it is once accepted", async () => {
    const reply = pending();
    await open("#login?switch-user=true", {
      "get-accounts": [LEE, KIM],
      authenticateUser: () => reply.promise,
    });
    // The pattern finds the address anywhere in the button's name, since the avatar inside the
    // button may add text of its own.
    fireEvent.click(screen.getByRole("button", { name: new RegExp(KIM) }));
    // The whole argument list is compared, so any further field with a value, such as a password,
    // would fail here.
    expect(invokedOn("authenticateUser").map((call) => call.args)).toEqual([[{ email: KIM }]]);
    expect(screen.getByTestId("switch-user-busy")).toBeTruthy();
    expect(savedRows()).toBeNull();

    await act(async () => reply.resolve({ status: true }));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(invokedOn("authenticateUser")).toHaveLength(1);
  });

  it.each([
    [
      "refused with a message",
      () => ({ status: false, message: "Failed to connect to the server." }),
      "Failed to connect to the server.",
    ],
    ["refused without a message (a device the backend refuses)", () => ({ status: false }), SWITCH_FAILED],
    ["refused with an empty message", () => ({ status: false, message: "" }), SWITCH_FAILED],
    ["answered with nothing", () => undefined, SWITCH_FAILED],
    ["rejected", () => Promise.reject(new Error("handler failed")), SWITCH_FAILED],
  ])("%s: the list comes back with the error box", async (_case, answer, text) => {
    await open("#login?switch-user=true", { "get-accounts": [LEE, KIM], authenticateUser: answer });
    fireEvent.click(screen.getByRole("button", { name: new RegExp(LEE) }));
    await flush();
    expect(savedRows()).toEqual([LEE, KIM]);
    // A reply whose status is not true shows its own message or, lacking one, SWITCH_FAILED; a
    // rejection goes through the catch branch and shows SWITCH_FAILED whatever the error says.
    expect(screen.getByRole("alert").textContent).toBe(text);

    // A second try clears the box while it runs.
    bridge.answers.authenticateUser = () => new Promise(() => {});
    // The answer was changed on the bridge the page already uses, so this click meets a request
    // that never settles and the page stays in its running state.
    fireEvent.click(screen.getByRole("button", { name: new RegExp(KIM) }));
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("the password-reset dialog", () => {
  const dialog = () => screen.queryByRole("dialog");
  const field = () => within(dialog()!).getByLabelText(/Email/) as HTMLInputElement;
  const press = (name: string) => fireEvent.click(within(dialog()!).getByRole("button", { name }));
  const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
  // Undefined means no error is shown: the query gives null and the optional chaining turns it
  // into undefined. The pattern matches any non-empty text, so the selector alone decides which
  // element is meant.
  const errorText = () =>
    within(dialog()!).queryByText(/./, { selector: "[data-slot='error-message']" })?.textContent;

  async function openDialog(answers: Record<string, unknown> = {}) {
    await open("#login", { "get-accounts": [LEE], ...answers });
    fireEvent.click(screen.getByText("Forgot Password?"));
    await flush();
  }

  it("opens near the top with its title, an empty required e-mail field, Cancel and Reset Password", async () => {
    await openDialog();
    // Drawn outside the page's root, in its dark set all the same.
    expect(screen.getByTestId("login-page").contains(dialog())).toBe(false);
    // Being outside the root, the dialog cannot inherit the page's dark class; closest finds it on
    // the dialog itself or on an element around it.
    expect(dialog()!.closest(".dark")).not.toBeNull();
    expect(within(dialog()!).getByText("Reset Password", { selector: "header" })).toBeTruthy();
    // A text field with the e-mail keyboard: a browser e-mail field would trim what the check reads.
    expect([
      field().value,
      field().type,
      field().getAttribute("inputmode"),
      field().getAttribute("aria-required"),
    ]).toEqual(["", "text", "email", "true"]);
    expect(
      within(dialog()!)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(expect.arrayContaining(["Cancel", "Reset Password"]));
  });

  it.each([
    ["an empty address", ""],
    ["an address with a blank inside", "dr lee@clinic.example"],
    ["an address without a full stop after the at sign", "lee@clinic"],
    ["an address with a blank before it", " dr.lee@clinic.example"],
    ["an address with a blank after it", "dr.lee@clinic.example "],
  ])("refuses %s without sending it", async (_case, address) => {
    await openDialog();
    type(address);
    press("Reset Password");
    await flush();
    expect(errorText()).toBe(INVALID_EMAIL);
    expect(invokedOn("sendResetPasswordOtp")).toEqual([]);
    // Every change clears the error.
    type(`${address}x`);
    // The added x leaves each address invalid, for example "lee@clinicx" still has no full stop,
    // so the error goes because of the edit and not because the address became good.
    expect(errorText()).toBeUndefined();
  });

  it.each([
    [
      "refused with a message",
      () => ({ status: false, message: "The provided email address does not exist in our records." }),
      "The provided email address does not exist in our records.",
    ],
    ["refused without a message", () => ({ status: false }), RESET_REFUSED],
    ["answered with nothing", () => undefined, RESET_REFUSED],
    ["rejected", () => Promise.reject(new Error("handler failed")), RESET_UNAVAILABLE],
  ])("%s: shows its text under the field and keeps the address", async (_case, answer, text) => {
    await openDialog({ sendResetPasswordOtp: answer });
    type(LEE);
    press("Reset Password");
    await flush();
    // Three sources of text: the reply's own message, RESET_REFUSED when an answer brings none,
    // and RESET_UNAVAILABLE when the request itself fails.
    expect(errorText()).toBe(text);
    expect(field().value).toBe(LEE);
    expect(field().disabled).toBe(false);
  });

  it("sends the address, is busy while it waits, then says where the instructions went", async () => {
    const reply = pending();
    await openDialog({ sendResetPasswordOtp: () => reply.promise });
    type(LEE);
    press("Reset Password");
    expect(invokedOn("sendResetPasswordOtp").map((call) => call.args)).toEqual([[{ email: LEE }]]);
    expect(field().disabled).toBe(true);
    expect(within(dialog()!).getByRole("button", { name: /Reset Password/ }).dataset.loading).toBe("true");

    await act(async () => reply.resolve({ status: true, data: {} }));
    expect(within(dialog()!).getByTestId("reset-sent").textContent).toBe(
      `Password reset instructions have been sent to ${LEE}. Check your inbox and spam folder.`,
    );
    expect(within(dialog()!).queryByLabelText(/Email/)).toBeNull();
  });

  it('"Resend Email" sends nothing and brings the field back with the same address', async () => {
    await openDialog({ sendResetPasswordOtp: { status: true, data: {} } });
    type(LEE);
    press("Reset Password");
    await flush();
    press("Resend Email");
    expect(field().value).toBe(LEE);
    expect(errorText()).toBeUndefined();
    // Still the first request only: Resend Email just returns to the field, and it takes another
    // Reset Password press to make the count two.
    expect(invokedOn("sendResetPasswordOtp")).toHaveLength(1);
    press("Reset Password");
    await flush();
    expect(invokedOn("sendResetPasswordOtp")).toHaveLength(2);
  });

  it("keeps its address and its sent state across close and open, and starts empty after the switch-user view", async () => {
    await openDialog({ sendResetPasswordOtp: { status: true, data: {} } });
    type(KIM);
    press("Cancel");
    await flush();
    // Closing only sets isOpen to false; Login keeps the dialog component mounted beside the form,
    // so its state outlives the close.
    expect(dialog()).toBeNull();
    fireEvent.click(screen.getByText("Forgot Password?"));
    await flush();
    expect(field().value).toBe(KIM);

    press("Reset Password");
    await flush();
    fireEvent.click(within(dialog()!).getByRole("button", { name: "Close" }));
    await flush();
    expect(dialog()).toBeNull();
    fireEvent.click(screen.getByText("Forgot Password?"));
    await flush();
    expect(within(dialog()!).getByTestId("reset-sent").textContent).toContain(KIM);

    press("Cancel");
    await flush();
    fireEvent.click(screen.getByText("Switch account"));
    fireEvent.click(screen.getByRole("button", { name: "Login to Another Account" }));
    // Changing the view closed the dialog: otherwise the open flag, which Login holds, would bring
    // it back with the form.
    expect(dialog()).toBeNull();
    fireEvent.click(screen.getByText("Forgot Password?"));
    await flush();
    // The switch-user view took the dialog component out of the tree, so its address and sent
    // state were dropped; this is a fresh mount.
    expect(field().value).toBe("");
  });
});
