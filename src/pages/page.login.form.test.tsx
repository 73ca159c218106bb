// @vitest-environment happy-dom
import { HeroUIProvider } from "@heroui/react";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import links from "../../links.json";
import { fakeRenderer, type FakeRenderer } from "../../test/support/fakeRenderer";
import { resetBridgeListeners } from "../components/bridge";
import { LoginComponent } from "./page.login.form";

const EMAIL = "dr.lee@clinic.example";
/**
 * The default reply to a code request. Its token comes back in the verifyLoginOtp arguments that
 * the tests expect.
 */
const SENT = { status: true, data: { token: "challenge-1", message: "", expiresInMinutes: 10 } };
/**
 * Refusing by default keeps the form at the code step after a full code was sent, so a test can go
 * on editing the boxes.
 */
const REFUSED_CODE = { status: false, message: "That code is not right.", statusCode: 401 };

let bridge: FakeRenderer;
let changeView: ReturnType<typeof vi.fn<() => void>>;
let onOpenForgotPassword: ReturnType<typeof vi.fn<() => void>>;

/**
 * Builds a fresh bridge and fresh callbacks, and installs the bridge before rendering. A test's
 * answers are spread last and override the two defaults; an answer may be a plain reply or a
 * function that makes one.
 */
function show(answers: Record<string, unknown> = {}, accounts: string[] = []) {
  bridge = fakeRenderer({ createLoginOtp: SENT, verifyLoginOtp: REFUSED_CODE, ...answers });
  window.renderer = bridge;
  changeView = vi.fn();
  onOpenForgotPassword = vi.fn();
  return render(
    <HeroUIProvider disableAnimation>
      <LoginComponent
        accounts={accounts}
        changeView={changeView}
        onOpenForgotPassword={onOpenForgotPassword}
      />
    </HeroUIProvider>,
  );
}

/** Lets the bridge's answers and the state they set come through. */
const settle = () =>
  act(async () => {
    // Promise turns are used because the fake clock is installed: waiting on a timeout would hang
    // until someone advanced it. Several turns are needed, as a reply passes through more than one
    // await before its state is set.
    for (let turn = 0; turn < 5; turn++) await Promise.resolve();
  });

/**
 * Throws when no such label exists, so reading a field also checks that it is drawn. The whole
 * label must match: "Password" does not find a button named "Show password".
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Gives null instead of throwing, for checks that a button is absent. The name may be a pattern,
 * which the busy labels need.
 */
const queryButton = (name: string | RegExp) => screen.queryByRole("button", { name });
/**
 * Indexes count from 0 and labels from 1: box(0) is "Code digit 1".
 */
const box = (index: number) => field(`Code digit ${index + 1}`);
const boxes = () => Array.from({ length: 6 }, (_, index) => box(index).value);
/**
 * Empty boxes vanish in the join, so "12" does not tell which boxes hold the digits; tests that
 * care about the place look at boxes() as well.
 */
const code = () => boxes().join("");
/**
 * Gives -1 when the focus is outside the six boxes.
 */
const focusedBox = () =>
  Array.from({ length: 6 }, (_, index) => box(index)).indexOf(document.activeElement as never);
/**
 * The first argument of the requests on one channel, in the order they were made. An empty list
 * means that nothing was sent there.
 */
const calls = (channel: string) =>
  bridge.invoked.filter((call) => call.channel === channel).map((call) => call.args[0]);
/**
 * An absent banner reads as an empty text, so one comparison covers both having and lacking a
 * message.
 */
const banner = () => screen.queryByRole("alert")?.textContent ?? "";

/** Lets the countdown run: its next one-second timer is armed only once the last tick has rendered. */
function seconds(count: number) {
  for (let tick = 0; tick < count; tick++) act(() => vi.advanceTimersByTime(1000));
}

/**
 * Sets the whole value in one change, so a box can receive "29" or "x5y" at once, as it might from
 * autofill or an input method.
 */
function typeInto(input: HTMLInputElement, value: string) {
  fireEvent.change(input, { target: { value } });
}

/**
 * Waits after the click, so a reply that is ready at once is already on the screen when this
 * returns. A reply held open leaves the form busy.
 */
async function press(name: string) {
  fireEvent.click(button(name));
  await settle();
}

/**
 * The clipboard stub gives the same text whichever format the handler asks for.
 */
function paste(input: HTMLInputElement, text: string) {
  fireEvent.paste(input, { clipboardData: { getData: () => text } });
}

/** Types the address and asks for a code: the form is at the "verify" step. */
async function toVerify() {
  typeInto(field("Email"), EMAIL);
  await press("Continue with OTP");
  // Fails here if the step was not reached, rather than later at a missing digit box.
  expect(queryButton("Verify and sign in")).not.toBeNull();
}

/** Lays a code of fewer than six digits into the boxes, one digit a box. */
function enter(digits: string) {
  // Each digit goes into the box of its own index. A sixth digit would complete the code and send
  // it, which is why full codes are pasted in these tests.
  [...digits].forEach((digit, index) => typeInto(box(index), digit));
}

// Installed before rendering, so the resend countdown runs on the clock that the tests advance.
beforeEach(() => {
  vi.useFakeTimers();
});

// The form is unmounted while the fake clock is still in place; only then does real time return.
afterEach(() => {
  cleanup();
  resetBridgeListeners();
  vi.useRealTimers();
});

describe("LoginComponent: screen", () => {
  it("opens in code mode at the address step, with the texts of that step and the footer links", () => {
    show();
    expect(screen.getByText("Welcome back")).toBeTruthy();
    expect(screen.getByText("Sign in with a one-time code or your password.")).toBeTruthy();
    expect(screen.getByText("We'll email a 6-digit sign-in code to this address.")).toBeTruthy();
    expect(button("Sign in with OTP").getAttribute("aria-pressed")).toBe("true");
    expect(button("Sign in with password").getAttribute("aria-pressed")).toBe("false");
    expect(queryButton("Continue with OTP")).not.toBeNull();
    expect(screen.queryByLabelText("Password")).toBeNull();

    const footer = screen.getByTestId("login-footer");
    expect(footer.textContent).toBe("By logging in you agree to our Privacy Policy and Terms of Use.");
    // The base window turns a new-window request into the system browser.
    const privacy = within(footer).getByText("Privacy Policy") as HTMLAnchorElement;
    const terms = within(footer).getByText("Terms of Use") as HTMLAnchorElement;
    // The expected addresses come from the same links.json, so changing a link there needs no
    // change here.
    expect([privacy.href, privacy.target]).toEqual([links["privacy-policy"], "_blank"]);
    expect([terms.href, terms.target]).toEqual([links["terms-of-use"], "_blank"]);
  });

  // Up to three avatars are drawn and the rest are counted: 4 accounts give "+1 others.", 7 give
  // "+4 others.". With three or fewer there is no count.
  it.each([
    { accounts: 0, avatars: 0, count: null },
    { accounts: 1, avatars: 1, count: null },
    { accounts: 3, avatars: 3, count: null },
    { accounts: 4, avatars: 3, count: "+1 others." },
    { accounts: 7, avatars: 3, count: "+4 others." },
  ])(
    "with $accounts saved accounts the strip shows $avatars avatars and $count",
    ({ accounts, avatars, count }) => {
      const saved = Array.from({ length: accounts }, (_, index) => `user${index}@clinic.example`);
      show({}, saved);
      const strip = screen.queryByTestId("accounts-strip");
      // Without accounts the strip itself is absent, so there is nothing further to look into.
      if (accounts === 0) return expect(strip).toBeNull();
      expect(within(strip!).getAllByRole("img")).toHaveLength(avatars);
      expect(within(strip!).queryByText(/others\.$/)?.textContent ?? null).toBe(count);
      fireEvent.click(within(strip!).getByRole("button", { name: "Switch account" }));
      expect(changeView).toHaveBeenCalledTimes(1);
    },
  );

  it("hides the strip and locks the address at the code step; password mode keeps the step and frees the field", async () => {
    show({}, ["a@clinic.example"]);
    await toVerify();
    expect(screen.queryByTestId("accounts-strip")).toBeNull();
    expect(field("Email").disabled).toBe(true);
    // A partial code, so that it stays unsent and its survival through the change of mode can be
    // seen.
    enter("12");

    await press("Sign in with password");
    expect(screen.queryByTestId("accounts-strip")).not.toBeNull();
    expect(field("Email").disabled).toBe(false);
    expect(field("Password")).toBeTruthy();
    expect(queryButton("Login")).not.toBeNull();
    fireEvent.click(button("Forgot Password?"));
    expect(onOpenForgotPassword).toHaveBeenCalledTimes(1);

    await press("Sign in with OTP");
    expect(code()).toBe("12");
    // The digits are kept, but the focus goes to the first box and not to the next free one.
    expect(focusedBox()).toBe(0);
  });

  // textContent joins neighbouring elements without a blank, hence "We sent it.Expires". An empty
  // or missing message falls back to naming the address, and an expiry of 0 or none leaves out the
  // minutes.
  it.each([
    {
      data: { token: "t", message: "We sent it.", expiresInMinutes: 10 },
      note: "We sent it.Expires in 10 min.",
    },
    { data: { token: "t" }, note: `Code sent to ${EMAIL}.` },
    { data: { token: "t", message: "", expiresInMinutes: 0 }, note: `Code sent to ${EMAIL}.` },
  ])("a code reply of $data shows the note $note", async ({ data, note }) => {
    show({ createLoginOtp: { status: true, data } });
    await toVerify();
    expect(screen.getByTestId("otp-note").textContent).toBe(
      `${note}If the code is hiding, check Spam or Promotions too.`,
    );
    expect(focusedBox()).toBe(0);
    // The address went out once, as typed, with no other field beside it.
    expect(calls("createLoginOtp")).toEqual([{ email: EMAIL }]);
  });

  // The first box alone offers autofill, so a suggested code has a single place to land.
  it("marks the boxes for a numeric keypad, and only the first for one-time-code autofill", async () => {
    show();
    await toVerify();
    expect(Array.from({ length: 6 }, (_, index) => box(index).inputMode)).toEqual(Array(6).fill("numeric"));
    expect(Array.from({ length: 6 }, (_, index) => box(index).autocomplete)).toEqual([
      "one-time-code",
      "off",
      "off",
      "off",
      "off",
      "off",
    ]);
  });

  it("toggles the password between hidden and shown", async () => {
    show();
    await press("Sign in with password");
    expect(field("Password").type).toBe("password");
    fireEvent.click(button("Show password"));
    expect(field("Password").type).toBe("text");
    fireEvent.click(button("Hide password"));
    expect(field("Password").type).toBe("password");
  });

  // The half-typed code must not reappear in the next round, while the address stays in its field
  // for correction.
  it("going back to the address clears the code, the challenge and the countdown", async () => {
    show();
    await toVerify();
    enter("12");
    await press("Use a different email");
    expect(field("Email").disabled).toBe(false);
    expect(field("Email").value).toBe(EMAIL);
    expect(queryButton("Continue with OTP")).not.toBeNull();

    await press("Continue with OTP");
    expect(code()).toBe("");
    expect(button("Resend in 60s").disabled).toBe(true);
  });
});

describe("LoginComponent: digit boxes", () => {
  // "at" counts from 0. A digit typed beyond the code's end joins it at the first free place: "12"
  // with 3 in box 4 gives "123", though the focus moves to box 5. In a filled box the last digit
  // wins: "29" over the 2 in box 1 makes "19". Letters are dropped, and emptying box 1 of "12345"
  // closes the gap to "1345".
  it.each([
    { start: "", at: 0, typed: "7", code: "7", focus: 1 },
    { start: "12", at: 4, typed: "3", code: "123", focus: 5 },
    { start: "12", at: 1, typed: "29", code: "19", focus: 2 },
    { start: "12", at: 2, typed: "a", code: "12", focus: 2 },
    { start: "12", at: 2, typed: "x5y", code: "125", focus: 3 },
    { start: "12345", at: 5, typed: "", code: "12345", focus: 5 },
    { start: "12345", at: 1, typed: "", code: "1345", focus: 1 },
  ])(
    "typing $typed into box $at of $start gives $code",
    async ({ start, at, typed, code: wanted, focus }) => {
      show();
      await toVerify();
      enter(start);
      // Laying in the start code may have moved the focus, so it is put on the tested box by hand.
      box(at).focus();
      typeInto(box(at), typed);
      await settle();
      expect(code()).toBe(wanted);
      // Proves that the digits fill the boxes from the left without a gap, which the joined code
      // alone cannot show.
      expect(boxes().slice(0, wanted.length).join("")).toBe(wanted);
      expect(focusedBox()).toBe(focus);
      // None of the rows reaches six digits, so no verification may go out.
      expect(calls("verifyLoginOtp")).toEqual([]);
    },
  );

  it("emptying a box of a full code closes the gap and sends nothing until six digits are there", async () => {
    show();
    await toVerify();
    paste(box(0), "123456");
    await settle();
    expect(calls("verifyLoginOtp")).toHaveLength(1);

    // Taking out the 3 shifts 4, 5 and 6 one box to the left and leaves the last box empty. Five
    // digits remain, so the request count must stay at one.
    typeInto(box(2), "");
    await settle();
    expect(boxes()).toEqual(["1", "2", "4", "5", "6", ""]);
    expect(calls("verifyLoginOtp")).toHaveLength(1);
  });

  // A paste replaces the whole code wherever it lands: "48" into box 4 over "99" leaves just "48"
  // in the first two boxes. Non-digits are skipped, digits after the sixth are cut off, and a text
  // without digits changes nothing. The focus ends on the last box filled.
  it.each([
    { start: "", into: 3, text: "ab12-34 56cd", code: "123456", focus: 5, verified: 1 },
    { start: "", into: 0, text: "1234567890", code: "123456", focus: 5, verified: 1 },
    { start: "99", into: 4, text: "48", code: "48", focus: 1, verified: 0 },
    { start: "12", into: 2, text: "no digits", code: "12", focus: 2, verified: 0 },
  ])(
    "pasting $text into box $into of $start",
    async ({ start, into, text, code: wanted, focus, verified }) => {
      show();
      await toVerify();
      enter(start);
      box(into).focus();
      paste(box(into), text);
      await settle();
      expect(code()).toBe(wanted);
      expect(focusedBox()).toBe(focus);
      // Six pasted digits are sent without a click, together with the token from the code request;
      // a shorter paste sends nothing.
      expect(calls("verifyLoginOtp")).toEqual(
        verified ? [{ email: EMAIL, token: "challenge-1", otp: wanted }] : [],
      );
    },
  );

  // With code 12, boxes 0 and 1 are filled. The arrows stop at boxes 0 and 5. Backspace steps back
  // from the empty box 3, but stays in box 1, where there is still a digit to delete.
  it.each([
    { at: 3, key: "ArrowLeft", focus: 2 },
    { at: 0, key: "ArrowLeft", focus: 0 },
    { at: 3, key: "ArrowRight", focus: 4 },
    { at: 5, key: "ArrowRight", focus: 5 },
    { at: 3, key: "Backspace", focus: 2 },
    { at: 0, key: "Backspace", focus: 0 },
    { at: 1, key: "Backspace", focus: 1 },
  ])("$key in box $at (code 12) moves the focus to box $focus", async ({ at, key, focus }) => {
    show();
    await toVerify();
    enter("12");
    box(at).focus();
    // fireEvent returns false when a handler called preventDefault. An arrow at the edge moves
    // nothing and so leaves the event alone.
    const event = fireEvent.keyDown(box(at), { key });
    expect(focusedBox()).toBe(focus);
    // The arrows lose their usual caret move; Backspace keeps its deletion.
    expect(event).toBe(key === "Backspace" || focus === at);
  });
});

describe("LoginComponent: verification", () => {
  it("sends a full code once by itself, again only on the button or after a change", async () => {
    show();
    await toVerify();
    paste(box(0), "123456");
    await settle();
    expect(calls("verifyLoginOtp")).toEqual([{ email: EMAIL, token: "challenge-1", otp: "123456" }]);
    // A 401 refusal shows its text under the boxes, which is why the banner must stay empty.
    expect(screen.getByText("That code is not right.")).toBeTruthy();
    expect(banner()).toBe("");

    // The refusal ending the verification does not send the same code again.
    await settle();
    expect(calls("verifyLoginOtp")).toHaveLength(1);

    // The button may repeat an unchanged code; just the automatic sending is held back after the
    // first time.
    await press("Verify and sign in");
    expect(calls("verifyLoginOtp")).toHaveLength(2);

    // Deleting a digit and typing the same one again sends it again.
    typeInto(box(5), "");
    await settle();
    expect(calls("verifyLoginOtp")).toHaveLength(2);
    typeInto(box(5), "6");
    await settle();
    expect(calls("verifyLoginOtp")).toHaveLength(3);
  });

  it("asks for six digits before sending by the button or Enter", async () => {
    show();
    await toVerify();
    enter("123");
    // Submitting the form directly covers the path that the button and Enter share. With three
    // digits the form answers with a field error and makes no request.
    fireEvent.submit(box(2).form!);
    await settle();
    expect(screen.getByText("Enter the 6-digit code from your email")).toBeTruthy();
    expect(calls("verifyLoginOtp")).toEqual([]);
  });

  it("disables the fields while a verification runs, and shows its busy text", async () => {
    let answer: (reply: unknown) => void = () => {};
    // The reply is held open, so the busy state can be looked at. The resolver lands in answer
    // when the handler runs, so calling it earlier would do nothing.
    show({ verifyLoginOtp: () => new Promise((resolve) => (answer = resolve)) });
    await toVerify();
    paste(box(0), "123456");
    await settle();
    expect(queryButton(/Verifying\u2026/)).not.toBeNull();
    expect(box(0).disabled && box(5).disabled && field("Email").disabled).toBe(true);
    // The ways out of the code step stay usable during the wait, unlike the input fields.
    expect(button("Use a different email").disabled).toBe(false);
    expect(button("Sign in with password").disabled).toBe(false);

    // A success frees the form too. The code is still complete at that point, so the count below
    // checks that becoming idle does not send it again.
    answer({ status: true });
    await settle();
    expect(box(0).disabled).toBe(false);
    expect(calls("verifyLoginOtp")).toHaveLength(1);
  });

  // Status 429 puts the text in the banner and restarts the countdown with retryAfterSeconds,
  // given as a number or as digits in a string; 0 or a missing value gives 60. Other refusals go
  // under the boxes and leave the countdown alone, even with a wait of 30 in the reply. A missing
  // or empty message gets the default text.
  it.each([
    {
      reply: { status: false, message: "Too many attempts.", statusCode: 429, retryAfterSeconds: 30 },
      general: "Too many attempts.",
      under: "",
      countdown: "Resend in 30s",
    },
    {
      reply: { status: false, message: "Too many attempts.", statusCode: 429, retryAfterSeconds: "45" },
      general: "Too many attempts.",
      under: "",
      countdown: "Resend in 45s",
    },
    {
      reply: { status: false, message: "Too many attempts.", statusCode: 429, retryAfterSeconds: 0 },
      general: "Too many attempts.",
      under: "",
      countdown: "Resend in 60s",
    },
    {
      reply: { status: false, message: "Too many attempts.", statusCode: 429 },
      general: "Too many attempts.",
      under: "",
      countdown: "Resend in 60s",
    },
    {
      reply: { status: false, message: "Wrong code.", statusCode: 401, retryAfterSeconds: 30 },
      general: "",
      under: "Wrong code.",
      countdown: "Resend in 60s",
    },
    {
      reply: { status: false },
      general: "",
      under: "OTP verification failed. Please try again.",
      countdown: "Resend in 60s",
    },
    {
      reply: { status: false, message: "" },
      general: "",
      under: "OTP verification failed. Please try again.",
      countdown: "Resend in 60s",
    },
  ])("a refused verification $reply", async ({ reply, general, under, countdown }) => {
    show({ verifyLoginOtp: reply });
    await toVerify();
    paste(box(0), "123456");
    await settle();
    expect(banner()).toBe(general);
    // A text shows in one place only: the banner or under the boxes.
    expect(screen.getAllByText(general || under)).toHaveLength(1);
    // No time passes in the test, so 60 is also what the first code request left standing.
    expect(queryButton(countdown)).not.toBeNull();
  });

  // The words are recognised in any mix of capitals, as "EXPIRED" and "Invalidated" show, and it
  // is the text that decides, with status 400 in both rows.
  it.each(["The code has EXPIRED.", "This code was Invalidated by a newer one."])(
    "a refusal saying %j drops the challenge: the next try goes back to the address",
    async (message) => {
      show({ verifyLoginOtp: { status: false, message, statusCode: 400 } });
      await toVerify();
      paste(box(0), "123456");
      await settle();
      // The refusal itself stays readable; the step back to the address waits for the next
      // attempt.
      expect(screen.getByText(message)).toBeTruthy();

      await press("Verify and sign in");
      // Still one request: without a challenge the press ends in the form and does not reach the
      // bridge.
      expect(calls("verifyLoginOtp")).toHaveLength(1);
      expect(banner()).toBe("Your sign-in code has expired. Please request a new one.");
      expect(queryButton("Continue with OTP")).not.toBeNull();
      expect(field("Email").disabled).toBe(false);

      // A new code request starts the code step afresh.
      await press("Continue with OTP");
      expect(code()).toBe("");
      expect(banner()).toBe("");
      paste(box(0), "654321");
      await settle();
      // Both entries carry the same token because the fake gives the same reply to both code
      // requests. The press in between left no entry.
      expect(calls("verifyLoginOtp")).toEqual([
        { email: EMAIL, token: "challenge-1", otp: "123456" },
        { email: EMAIL, token: "challenge-1", otp: "654321" },
      ]);
    },
  );

  // The form does reach the code step, since the reply's status is true. The missing token is
  // noticed when a full code is about to be sent.
  it("a code reply without a challenge token sends no verification", async () => {
    show({ createLoginOtp: { status: true, data: { message: "Sent." } } });
    await toVerify();
    paste(box(0), "123456");
    await settle();
    expect(calls("verifyLoginOtp")).toEqual([]);
    expect(banner()).toBe("Your sign-in code has expired. Please request a new one.");
  });
});

describe("LoginComponent: code requests and the resend countdown", () => {
  it("counts down from 60 once a second to Resend code, and shows 0 while a resend runs", async () => {
    let answer: (reply: unknown) => void = () => {};
    show();
    await toVerify();
    expect(button("Resend in 60s").disabled).toBe(true);
    // Checks each second from 59 down to 1, so a skipped or doubled tick would show.
    for (let left = 59; left >= 1; left--) {
      act(() => vi.advanceTimersByTime(1000));
      expect(queryButton(`Resend in ${left}s`)).not.toBeNull();
    }
    // Splits the last second into 999 ms and 1 ms to pin the moment at which the button becomes
    // usable.
    act(() => vi.advanceTimersByTime(999));
    expect(queryButton("Resend in 1s")).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(button("Resend code").disabled).toBe(false);
    // After reaching the end the countdown stays there and does not fall below zero or start over.
    seconds(5);
    expect(queryButton("Resend code")).not.toBeNull();

    // Replaced on the bridge in use, so the first request is answered at once and just the resend
    // is held open.
    bridge.answers.createLoginOtp = () => new Promise((resolve) => (answer = resolve));
    await press("Resend code");
    expect(button("Resend in 0s").disabled).toBe(true);
    answer({ status: true, data: { token: "challenge-2" } });
    await settle();
    // The new code starts a full countdown, although the reply names no waiting time.
    expect(queryButton("Resend in 60s")).not.toBeNull();
    expect(calls("createLoginOtp")).toHaveLength(2);
  });

  it("the countdown goes on in password mode", async () => {
    show();
    await toVerify();
    await press("Sign in with password");
    // Ten seconds pass while the code step is hidden, so 60 has become 50 on return.
    seconds(10);
    await press("Sign in with OTP");
    expect(queryButton("Resend in 50s")).not.toBeNull();
  });

  it("a refused resend with HTTP 429 restarts the countdown and stays at the code step", async () => {
    show();
    await toVerify();
    // The countdown must run out first, because the resend button is disabled until then.
    seconds(60);
    bridge.answers.createLoginOtp = {
      status: false,
      message: "Please wait before asking again.",
      statusCode: 429,
      retryAfterSeconds: 120,
    };
    await press("Resend code");
    expect(banner()).toBe("Please wait before asking again.");
    // The wait is taken from the reply, so it may be longer than the usual 60 seconds.
    expect(button("Resend in 120s").disabled).toBe(true);
    expect(queryButton("Verify and sign in")).not.toBeNull();
  });

  // At the address step even a 429 with a waiting time leaves Continue enabled; the countdown
  // belongs to the resend button. A refusal without a message gets the default text.
  it.each([
    {
      reply: { status: false, message: "Slow down.", statusCode: 429, retryAfterSeconds: 120 },
      banner: "Slow down.",
    },
    { reply: { status: false, message: "No such user.", statusCode: 404 }, banner: "No such user." },
    { reply: { status: false }, banner: "Failed to send OTP. Please try again." },
  ])(
    "a refused first request $reply stays at the address step, Continue still usable",
    async ({ reply, banner: text }) => {
      show({ createLoginOtp: reply });
      typeInto(field("Email"), EMAIL);
      await press("Continue with OTP");
      expect(banner()).toBe(text);
      expect(button("Continue with OTP").disabled).toBe(false);
      // Pressing again proves that the button really works, beyond merely looking enabled.
      await press("Continue with OTP");
      expect(calls("createLoginOtp")).toHaveLength(2);
    },
  );

  // The address is checked as typed: a leading blank makes it invalid instead of being trimmed
  // away, and an empty field has its own text.
  it.each([
    { email: "", error: "Email is required" },
    { email: "dr lee@clinic.example", error: "Invalid email address" },
    { email: " dr.lee@clinic.example", error: "Invalid email address" },
    { email: "dr.lee@clinic", error: "Invalid email address" },
  ])("asks for no code for the address $email", async ({ email, error }) => {
    show();
    typeInto(field("Email"), email);
    await press("Continue with OTP");
    expect(screen.getByText(error)).toBeTruthy();
    expect(calls("createLoginOtp")).toEqual([]);
    // A change of the field clears it.
    typeInto(field("Email"), EMAIL);
    expect(screen.queryByText(error)).toBeNull();
  });
});

describe("LoginComponent: password sign-in", () => {
  // Both fields are checked before anything is reported, so a user with two mistakes sees both at
  // once. An empty string in a row means that this field must show no error.
  it.each([
    { email: "", password: "", emailError: "Email is required", passwordError: "Password is required" },
    {
      email: "not-an-address",
      password: "",
      emailError: "Invalid email address",
      passwordError: "Password is required",
    },
    { email: EMAIL, password: "", emailError: "", passwordError: "Password is required" },
    { email: "not-an-address", password: "pw", emailError: "Invalid email address", passwordError: "" },
  ])("with $email and $password shows both field errors at once", async ({ email, password, ...wanted }) => {
    show();
    await press("Sign in with password");
    typeInto(field("Email"), email);
    typeInto(field("Password"), password);
    await press("Login");
    for (const text of [wanted.emailError, wanted.passwordError])
      if (text) expect(screen.getByText(text)).toBeTruthy();
    // Goes through the three known texts and demands that those not expected in the row are
    // absent.
    for (const text of ["Email is required", "Invalid email address", "Password is required"]) {
      if (text !== wanted.emailError && text !== wanted.passwordError)
        expect(screen.queryByText(text)).toBeNull();
    }
    expect(calls("authenticateUser")).toEqual([]);

    // Switching the mode clears them.
    await press("Sign in with OTP");
    expect(screen.queryByText("Password is required")).toBeNull();
    expect(screen.queryByText("Invalid email address")).toBeNull();
    expect(screen.queryByText("Email is required")).toBeNull();
  });

  it.each([
    { reply: { status: false, message: "Wrong password." }, text: "Wrong password." },
    // The backend's device refusal comes without a message.
    { reply: { status: false }, text: "Authentication failed. Please try again." },
  ])("a refused sign-in $reply shows its text in the banner", async ({ reply, text }) => {
    show({ authenticateUser: reply });
    await press("Sign in with password");
    typeInto(field("Email"), EMAIL);
    typeInto(field("Password"), "pw-1");
    // Submits the form itself, so the password path is covered without a click on Login.
    fireEvent.submit(field("Password").form!);
    await settle();
    expect(calls("authenticateUser")).toEqual([{ email: EMAIL, password: "pw-1" }]);
    expect(banner()).toBe(text);
    // The typed password is kept after a refusal, so the user can correct it.
    expect(field("Password").value).toBe("pw-1");
    expect(field("Password").disabled).toBe(false);
  });

  it("shows the busy text and disables the fields while signing in", async () => {
    let answer: (reply: unknown) => void = () => {};
    show({ authenticateUser: () => new Promise((resolve) => (answer = resolve)) });
    await press("Sign in with password");
    typeInto(field("Email"), EMAIL);
    typeInto(field("Password"), "pw-1");
    await press("Login");
    expect(queryButton(/Logging in\u2026/)).not.toBeNull();
    expect(field("Email").disabled && field("Password").disabled).toBe(true);
    // The reset dialog can still be opened while the sign-in is pending.
    expect(button("Forgot Password?").disabled).toBe(false);
    answer({ status: true });
    await settle();
    expect(queryButton("Login")).not.toBeNull();
  });
});

describe("LoginComponent: rejected requests", () => {
  // Throws inside the fake's handler, so the request rejects instead of answering with a refusal.
  // The rows expect the form's own texts, which keeps this raw message off the screen.
  const failing = () => {
    throw new Error("Error invoking remote method: handler failed");
  };

  // Each row brings the form to its request by a different path and expects a text of its own,
  // unlike the defaults used for refusals without a message.
  it.each([
    {
      channel: "createLoginOtp",
      reach: async () => {
        typeInto(field("Email"), EMAIL);
        await press("Continue with OTP");
      },
      text: "We couldn't send a sign-in code right now. Please try again.",
    },
    {
      channel: "verifyLoginOtp",
      reach: async () => {
        await toVerify();
        paste(box(0), "123456");
        await settle();
      },
      text: "We couldn't verify the sign-in code right now. Please try again.",
    },
    {
      channel: "authenticateUser",
      reach: async () => {
        await press("Sign in with password");
        typeInto(field("Email"), EMAIL);
        typeInto(field("Password"), "pw-1");
        await press("Login");
      },
      text: "We couldn't sign you in right now. Please try again.",
    },
  ])("$channel rejected shows its own text and frees the form", async ({ channel, reach, text }) => {
    // The failing answer covers one channel; the others keep their defaults, so the verification
    // row can still get its code first.
    show({ [channel]: failing });
    await reach();
    expect(banner()).toBe(text);
    // After a failed verification the form is still at the code step, where the address is locked.
    // In the other two rows an enabled field shows that the busy state has ended.
    expect(field("Email").disabled).toBe(channel === "verifyLoginOtp");
    // The busy labels end with an ellipsis, so finding none means that no request still counts as
    // running.
    expect(screen.queryByText(/\u2026$/)).toBeNull();
  });
});
