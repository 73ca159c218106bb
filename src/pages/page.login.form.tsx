// The sign-in form of the login page: by a code the backend e-mails (the default) or by password. The
// form only asks the main process and shows what comes back; an accepted sign-in closes the window from
// there, so the form has nothing more to do after one.

import { Avatar, AvatarGroup, Button, Input } from "@heroui/react";
import { useEffect, useRef, useState, type ClipboardEvent, type FormEvent, type KeyboardEvent } from "react";
import links from "../../links.json";
import { renderer } from "../components/bridge";
import { EyeFilledIcon, EyeSlashFilledIcon } from "../components/icons";
import { Logo } from "../components/logo";
import { inputStyles } from "../components/styles";
import { EMAIL_REGEX } from "./page.login.email";

/**
 * Sets the number of digit boxes, the cap in updateOtp, the pattern in verifyOtp and the length
 * that triggers automatic verification. The hint under the e-mail field and its "6-digit" wording
 * are fixed text, so a different length needs that sentence edited too.
 */
export const OTP_LENGTH = 6;
/**
 * The wait put on "Resend code" after an accepted send. The backend's own wait is used instead
 * when it refuses with status 429.
 */
export const DEFAULT_RESEND_COOLDOWN_SECONDS = 60;
/**
 * Avatars drawn before the rest is summed up as a number: with 5 accounts, three avatars and "+2
 * others."
 */
const SHOWN_ACCOUNTS = 3;

// The shared look, as the kit's mutable class lists; the digit boxes centre their one digit.
const fieldClasses = {
  inputWrapper: [...inputStyles.inputWrapper],
  input: [...inputStyles.input],
  innerWrapper: [...inputStyles.innerWrapper],
};
/**
 * The later `input` key replaces the one spread in from fieldClasses, so wrapper styles stay
 * shared and just the text classes differ.
 */
const digitClasses = { ...fieldClasses, input: [...inputStyles.input, "text-center", "text-lg"] };

export type LoginMode = "otp" | "password";
/**
 * Kept separately from the mode, so a visit to the password form does not lose the step the code
 * sign-in had reached.
 */
export type OtpStep = "email" | "verify";

/**
 * An empty string means no error for that field; the form tests against "" to decide whether to
 * show a message.
 */
export interface AuthErrorState {
  email: string;
  password: string;
  otp: string;
  general: string;
}

/**
 * One shared object used for every reset and spread into new ones, never changed in place. Passing
 * the same reference again lets React skip a needless render when there was nothing to clear.
 */
export const emptyErrors: AuthErrorState = { email: "", password: "", otp: "", general: "" };

export interface LoginComponentProps {
  /** The saved accounts' e-mail addresses. */
  accounts: string[];
  /** Shows the saved-account view. */
  changeView: () => void;
  /** Opens the password-reset dialog. */
  onOpenForgotPassword: () => void;
}

/**
 * Shown when verification is attempted without a challenge token, either because a refusal cleared
 * it or because the send reply carried none.
 */
const EXPIRED_CODE = "Your sign-in code has expired. Please request a new one.";

/** A reply's text field, or none when it is missing or empty. */
function textOf(reply: unknown, key: string): string | undefined {
  const value =
    reply !== null && typeof reply === "object" ? (reply as Record<string, unknown>)[key] : undefined;
  // Turning "" into undefined is what lets callers write `textOf(...) ?? fallback`, since `??`
  // alone would keep an empty message.
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * Tolerates a reply of any shape, so nested reads need no checks: if `data` is missing,
 * fieldOf(undefined, "expiresInMinutes") is simply undefined.
 */
function fieldOf(reply: unknown, key: string): unknown {
  return reply !== null && typeof reply === "object" ? (reply as Record<string, unknown>)[key] : undefined;
}

/**
 * Strictly true: a status of 1 or "true" counts as a refusal.
 */
function accepted(reply: unknown): boolean {
  return fieldOf(reply, "status") === true;
}

/** The backend's wait before another code, when it gave a usable one. */
function retryAfter(reply: unknown): number | undefined {
  // Number() also takes numeric text, so "30" gives 30. A missing field gives NaN and is dropped,
  // but null gives 0, which is why the callers test for zero themselves.
  const seconds = Number(fieldOf(reply, "retryAfterSeconds"));
  return Number.isFinite(seconds) ? seconds : undefined;
}

export function LoginComponent({ accounts, changeView, onOpenForgotPassword }: LoginComponentProps) {
  const [loginMode, setLoginMode] = useState<LoginMode>("otp");
  const [otpStep, setOtpStep] = useState<OtpStep>("email");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [otp, setOtp] = useState("");
  // Identifies the code request being answered and is sent along with the digits. Empty means
  // there is nothing to verify against, and verifyOtp then returns to the e-mail step.
  const [otpChallengeToken, setOtpChallengeToken] = useState("");
  const [otpMessage, setOtpMessage] = useState("");
  // Null hides the "Expires in" note.
  const [otpExpiresInMinutes, setOtpExpiresInMinutes] = useState<number | null>(null);
  // Seconds left before another code may be requested; the timer effect below counts it down to 0.
  const [resendCountdown, setResendCountdown] = useState(0);
  const [errors, setErrors] = useState<AuthErrorState>(emptyErrors);
  const [isVisible, setIsVisible] = useState(false);
  const [isOtpSending, setIsOtpSending] = useState(false);
  const [isOtpVerifying, setIsOtpVerifying] = useState(false);
  const [isPasswordLoading, setIsPasswordLoading] = useState(false);
  // A ref, not state: remembering a code must not itself set off another automatic verification.
  const lastAutoSubmittedOtpRef = useRef("");
  // Indexed by box position, so focusDigit can move between boxes without a render.
  const digitRefs = useRef<(HTMLInputElement | null)[]>([]);

  const canResendOtp = resendCountdown <= 0 && !isOtpSending;
  // Locks the input fields while a request runs, so the e-mail, password and digits shown stay
  // those that were sent.
  const isBusy = isOtpSending || isOtpVerifying || isPasswordLoading;
  const atVerify = loginMode === "otp" && otpStep === "verify";
  const showAccountsSwitcher = accounts.length > 0 && !atVerify;

  // Starts from emptyErrors, so a new message replaces whatever was shown under any other field.
  const fail = (field: keyof AuthErrorState, text: string) => setErrors({ ...emptyErrors, [field]: text });

  // Does nothing when the box is not mounted, as outside the verify step.
  const focusDigit = (index: number) => digitRefs.current[index]?.focus();

  // The single way typed or pasted digits enter the code: "12a-34567" becomes "1234567" and is
  // then cut to "123456".
  const updateOtp = (value: string) => {
    setErrors(emptyErrors);
    setOtp(value.replace(/\D/g, "").slice(0, OTP_LENGTH));
  };

  // Serves both the first request and "Resend code". A refusal or failure leaves token, digits and
  // step untouched, so a failed resend still allows the earlier code to be entered.
  async function createOtp() {
    if (email === "") return fail("email", "Email is required");
    if (!EMAIL_REGEX.test(email)) return fail("email", "Invalid email address");
    setIsOtpSending(true);
    setErrors(emptyErrors);
    try {
      const reply = await renderer().invoke("createLoginOtp", { email });
      if (!accepted(reply)) {
        fail("general", textOf(reply, "message") ?? "Failed to send OTP. Please try again.");
        const seconds = retryAfter(reply);
        // A wait of 90 puts "Resend in 90s" on the button if the form is at the verify step. Zero,
        // negative or missing waits leave the running countdown alone.
        if (fieldOf(reply, "statusCode") === 429 && seconds !== undefined && seconds > 0) {
          setResendCountdown(seconds);
        }
        return;
      }
      const data = fieldOf(reply, "data");
      const minutes = fieldOf(data, "expiresInMinutes");
      // The new token belongs to a new code, so old digits are dropped. The remembered code goes
      // too; otherwise a new code with the same digits would not be sent by itself.
      setOtp("");
      lastAutoSubmittedOtpRef.current = "";
      setOtpChallengeToken(textOf(data, "token") ?? "");
      setOtpMessage(textOf(data, "message") ?? "");
      setOtpExpiresInMinutes(typeof minutes === "number" ? minutes : null);
      setOtpStep("verify");
      setResendCountdown(DEFAULT_RESEND_COOLDOWN_SECONDS);
    } catch {
      fail("general", "We couldn't send a sign-in code right now. Please try again.");
    } finally {
      // Runs after the early return for a refusal as well, so the fields unlock on every outcome.
      setIsOtpSending(false);
    }
  }

  // Called by the submit button and by the automatic effect. The token is checked before the
  // digits, because without one no code could succeed and the user has to start from the e-mail
  // step.
  async function verifyOtp() {
    if (otpChallengeToken === "") {
      fail("general", EXPIRED_CODE);
      setOtpStep("email");
      return;
    }
    // Built from OTP_LENGTH, here `^\d{6}$`. It matters for the button, which can be pressed with
    // boxes still empty; the effect calls in with a full code.
    if (!new RegExp(`^\\d{${OTP_LENGTH}}$`).test(otp)) {
      return fail("otp", `Enter the ${OTP_LENGTH}-digit code from your email`);
    }
    setIsOtpVerifying(true);
    setErrors(emptyErrors);
    try {
      const reply = await renderer().invoke("verifyLoginOtp", { email, token: otpChallengeToken, otp });
      if (accepted(reply)) return;
      const message = textOf(reply, "message") ?? "OTP verification failed. Please try again.";
      if (fieldOf(reply, "statusCode") === 429) {
        // Too many attempts is about the account, not this code: the banner, not under the boxes.
        fail("general", message);
        const seconds = retryAfter(reply);
        // The wait holds back "Resend code", not another verification. Zero or missing keeps the
        // countdown already running.
        if (seconds !== undefined && seconds !== 0) setResendCountdown(seconds);
      } else {
        fail("otp", message);
      }
      // Applies to both branches above. On "Code expired" the message stays visible at the verify
      // step and the token is cleared; the next attempt then shows EXPIRED_CODE and moves to the
      // e-mail step.
      const lower = message.toLowerCase();
      if (lower.includes("expired") || lower.includes("invalidated")) setOtpChallengeToken("");
    } catch {
      fail("general", "We couldn't verify the sign-in code right now. Please try again.");
    } finally {
      setIsOtpVerifying(false);
    }
  }

  async function login() {
    // Both fields are checked before stopping, so an empty form reports two errors at once. That
    // is why setErrors is called directly here: fail would keep just one.
    const emailError =
      email === "" ? "Email is required" : EMAIL_REGEX.test(email) ? "" : "Invalid email address";
    const passwordError = password === "" ? "Password is required" : "";
    if (emailError || passwordError) {
      setErrors({ ...emptyErrors, email: emailError, password: passwordError });
      return;
    }
    setIsPasswordLoading(true);
    setErrors(emptyErrors);
    try {
      const reply = await renderer().invoke("authenticateUser", { email, password });
      if (!accepted(reply))
        fail("general", textOf(reply, "message") ?? "Authentication failed. Please try again.");
    } catch {
      fail("general", "We couldn't sign you in right now. Please try again.");
    } finally {
      setIsPasswordLoading(false);
    }
  }

  // Drops everything tied to the current code, including the resend wait, but keeps the address so
  // it can be corrected instead of retyped.
  function goBackToOtpEmail() {
    setErrors(emptyErrors);
    setOtp("");
    lastAutoSubmittedOtpRef.current = "";
    setOtpChallengeToken("");
    setOtpMessage("");
    setOtpExpiresInMinutes(null);
    setResendCountdown(0);
    setOtpStep("email");
  }

  // Leaves the address, password, digits, token and step alone. Going to the password form and
  // back at the verify step returns to the same code, and a full code already tried is not sent
  // again.
  function chooseMode(mode: LoginMode) {
    setLoginMode(mode);
    setErrors(emptyErrors);
  }

  // A full code goes out by itself once; after a refusal only a changed code (or the button) sends it.
  useEffect(() => {
    // isOtpVerifying is a dependency, so this runs again when a verification ends.
    if (!atVerify || otp.length !== OTP_LENGTH || isOtpVerifying) return;
    // Breaks the loop that would follow: 123456 is refused, isOtpVerifying turns false, the effect
    // runs again, finds the same 123456 and stops.
    if (otp === lastAutoSubmittedOtpRef.current) return;
    lastAutoSubmittedOtpRef.current = otp;
    void verifyOtp();
    // verifyOtp is this render's, reading the state the condition was checked against.
  }, [loginMode, otpStep, otp, isOtpVerifying]);

  useEffect(() => {
    // Runs after the boxes are mounted, on arriving at the verify step by a sent code or by
    // switching back from the password form. The digits are not a dependency, so typing does not
    // pull focus back to the first box.
    if (loginMode === "otp" && otpStep === "verify") focusDigit(0);
  }, [loginMode, otpStep]);

  useEffect(() => {
    if (resendCountdown <= 0) return;
    // One timeout per second: each new value re-runs the effect, 3, 2, 1, 0, and then it stops.
    // The floor matters for fractional waits, where 0.5 goes to 0 and not below.
    const timer = setTimeout(() => setResendCountdown((left) => Math.max(0, left - 1)), 1000);
    // Cancels the pending tick when the countdown is set anew, so two timers never count at once.
    return () => clearTimeout(timer);
  }, [resendCountdown]);

  function handleOtpDigitChange(index: number, value: string) {
    // A filled box receives the old and new characters together: typing 7 after 4 gives "47", and
    // the last digit, 7, is kept. Deleting gives "".
    const digit = value.replace(/\D/g, "").slice(-1);
    // Spreads the code over fixed positions so one can be replaced. Joining closes gaps: clearing
    // the second box of "1234" leaves "134", with the later digits moved one box left.
    const positions = Array.from({ length: OTP_LENGTH }, (_, at) => otp[at] ?? "");
    positions[index] = digit;
    const next = positions.join("");
    // Lets a refused code be tried again by itself once it was altered: delete the last digit of
    // 123456, type 6 again, and it is sent. Overwriting 6 with 6 changes nothing and sends
    // nothing.
    if (next !== otp) lastAutoSubmittedOtpRef.current = "";
    updateOtp(next);
    if (digit !== "" && index < OTP_LENGTH - 1) focusDigit(index + 1);
  }

  function handleOtpKeyDown(index: number, event: KeyboardEvent<HTMLInputElement>) {
    // Applies to an empty box only; in a filled one the key deletes that box's digit and focus
    // stays. With "12" entered and the third box focused, Backspace moves to the second box and
    // leaves "1".
    if (event.key === "Backspace" && !otp[index] && index > 0) {
      // The key still deletes, now in the box before.
      focusDigit(index - 1);
    } else if (event.key === "ArrowLeft" && index > 0) {
      // Without this the arrow would also act on the caret of a box. At the first and last box the
      // outward arrow keeps its normal behaviour.
      event.preventDefault();
      focusDigit(index - 1);
    } else if (event.key === "ArrowRight" && index < OTP_LENGTH - 1) {
      event.preventDefault();
      focusDigit(index + 1);
    }
  }

  function handleOtpPaste(event: ClipboardEvent<HTMLInputElement>) {
    // The native paste would go through handleOtpDigitChange, which keeps a single digit.
    event.preventDefault();
    // Separators are dropped before cutting, so "123 456" fills all six boxes. A paste without
    // digits leaves the code as it was.
    const digits = event.clipboardData.getData("text").replace(/\D/g, "").slice(0, OTP_LENGTH);
    if (digits === "") return;
    lastAutoSubmittedOtpRef.current = "";
    updateOtp(digits);
    // A paste replaces the whole code whichever box received it, so focus goes to the last digit
    // filled: four digits end in the fourth box.
    focusDigit(digits.length - 1);
  }

  function submit(event: FormEvent<HTMLFormElement>) {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    // The Enter key and the visible submit button both arrive here. The calls are not awaited
    // because each handles its own failures and reports them through the errors state.
    if (loginMode === "password") void login();
    else if (otpStep === "email") void createOtp();
    else void verifyOtp();
  }

  const modeButton = (mode: LoginMode, label: string) => (
    <Button
      type="button"
      size="sm"
      className="flex-1"
      color={loginMode === mode ? "primary" : "default"}
      variant={loginMode === mode ? "solid" : "light"}
      aria-pressed={loginMode === mode}
      onPress={() => chooseMode(mode)}
    >
      {label}
    </Button>
  );

  // Zero or negative with three accounts or fewer, which hides the "others" text.
  const further = accounts.length - SHOWN_ACCOUNTS;

  return (
    <div className="flex w-full flex-1 flex-col items-center overflow-y-auto px-10 py-4">
      <form noValidate onSubmit={submit} className="flex w-full max-w-sm flex-col gap-3" aria-label="Sign in">
        <div className="flex flex-col items-center gap-1 text-center">
          <Logo className="h-6 fill-white" />
          <h1 className="mt-2 text-xl font-semibold">Welcome back</h1>
          <p className="text-sm text-default-500">Sign in with a one-time code or your password.</p>
        </div>

        {showAccountsSwitcher && (
          <div className="group relative flex h-9 items-center justify-center" data-testid="accounts-strip">
            <div className="flex items-center gap-2 transition-opacity duration-300 group-focus-within:opacity-0 group-hover:opacity-0">
              <AvatarGroup size="sm">
                {accounts.slice(0, SHOWN_ACCOUNTS).map((account, at) => (
                  <Avatar key={`${at}:${account}`} name={account} />
                ))}
              </AvatarGroup>
              {further > 0 && <span className="text-sm text-default-500">{`+${further} others.`}</span>}
            </div>
            <Button
              type="button"
              size="sm"
              variant="flat"
              className="absolute opacity-0 transition-opacity duration-300 group-focus-within:opacity-100 group-hover:opacity-100"
              onPress={changeView}
            >
              Switch account
            </Button>
          </div>
        )}

        <div className="flex gap-2" role="group" aria-label="Sign-in method">
          {modeButton("otp", "Sign in with OTP")}
          {modeButton("password", "Sign in with password")}
        </div>

        <Input
          label="Email"
          // A text field with the e-mail keyboard: an e-mail field would strip outer blanks before the
          // check, which takes the address exactly as typed.
          type="text"
          inputMode="email"
          autoComplete="email"
          isRequired
          validationBehavior="aria"
          classNames={fieldClasses}
          value={email}
          onValueChange={(value) => {
            setEmail(value);
            setErrors(emptyErrors);
          }}
          isDisabled={isBusy || atVerify}
          isInvalid={errors.email !== ""}
          errorMessage={errors.email}
        />

        {loginMode === "otp" && otpStep === "email" && (
          <p className="text-xs text-default-500">We&apos;ll email a 6-digit sign-in code to this address.</p>
        )}

        {atVerify && (
          <div className="flex flex-col gap-2">
            <div className="text-xs text-default-500" data-testid="otp-note">
              <p>
                <span>{otpMessage !== "" ? otpMessage : `Code sent to ${email}.`}</span>
                {typeof otpExpiresInMinutes === "number" && otpExpiresInMinutes !== 0 && (
                  <span className="ml-2">{`Expires in ${otpExpiresInMinutes} min.`}</span>
                )}
              </p>
              <p>If the code is hiding, check Spam or Promotions too.</p>
            </div>
            <div className="flex justify-between gap-2" role="group" aria-label="Sign-in code">
              {Array.from({ length: OTP_LENGTH }, (_, index) => (
                <Input
                  key={index}
                  ref={(element: HTMLInputElement | null) => {
                    // React passes null when a box unmounts, so the list does not hold on to
                    // removed elements.
                    digitRefs.current[index] = element;
                  }}
                  aria-label={`Code digit ${index + 1}`}
                  inputMode="numeric"
                  autoComplete={index === 0 ? "one-time-code" : "off"}
                  validationBehavior="aria"
                  classNames={digitClasses}
                  value={otp[index] ?? ""}
                  onValueChange={(value) => handleOtpDigitChange(index, value)}
                  onKeyDown={(event) => handleOtpKeyDown(index, event)}
                  onPaste={handleOtpPaste}
                  isDisabled={isBusy}
                />
              ))}
            </div>
            {errors.otp !== "" && <p className="text-xs text-danger wrap-anywhere">{errors.otp}</p>}
          </div>
        )}

        {loginMode === "password" && (
          <Input
            label="Password"
            type={isVisible ? "text" : "password"}
            autoComplete="current-password"
            isRequired
            validationBehavior="aria"
            classNames={fieldClasses}
            value={password}
            onValueChange={(value) => {
              setPassword(value);
              setErrors(emptyErrors);
            }}
            isDisabled={isBusy}
            isInvalid={errors.password !== ""}
            errorMessage={errors.password}
            endContent={
              <button
                type="button"
                className="text-2xl text-default-400 focus:outline-none"
                aria-label={isVisible ? "Hide password" : "Show password"}
                onClick={() => setIsVisible((shown) => !shown)}
              >
                {isVisible ? <EyeSlashFilledIcon /> : <EyeFilledIcon />}
              </button>
            }
          />
        )}

        {errors.general !== "" && (
          <div
            role="alert"
            // The backend's own words, a long reference among them, wrap inside the box.
            className="rounded-medium border border-danger/40 bg-danger/10 px-3 py-2 text-sm text-danger wrap-anywhere"
          >
            {errors.general}
          </div>
        )}

        {loginMode === "otp" && otpStep === "email" && (
          <Button type="submit" color="primary" fullWidth isLoading={isOtpSending}>
            {isOtpSending ? "Sending code\u2026" : "Continue with OTP"}
          </Button>
        )}

        {atVerify && (
          <>
            <Button type="submit" color="primary" fullWidth isLoading={isOtpVerifying}>
              {isOtpVerifying ? "Verifying\u2026" : "Verify and sign in"}
            </Button>
            <div className="flex items-center justify-between">
              <Button type="button" size="sm" variant="light" onPress={goBackToOtpEmail}>
                Use a different email
              </Button>
              <Button
                type="button"
                size="sm"
                variant="light"
                isDisabled={!canResendOtp}
                onPress={() => void createOtp()}
              >
                {canResendOtp ? "Resend code" : `Resend in ${resendCountdown}s`}
              </Button>
            </div>
          </>
        )}

        {loginMode === "password" && (
          <>
            <Button type="submit" color="primary" fullWidth isLoading={isPasswordLoading}>
              {isPasswordLoading ? "Logging in\u2026" : "Login"}
            </Button>
            <div className="flex justify-end">
              <Button
                type="button"
                size="sm"
                variant="light"
                className="text-primary"
                onPress={onOpenForgotPassword}
              >
                Forgot Password?
              </Button>
            </div>
          </>
        )}

        <p className="text-center text-xs text-default-500" data-testid="login-footer">
          By logging in you agree to our{" "}
          <a
            className="text-primary underline"
            href={links["privacy-policy"]}
            target="_blank"
            rel="noopener noreferrer"
          >
            Privacy Policy
          </a>{" "}
          and{" "}
          <a
            className="text-primary underline"
            href={links["terms-of-use"]}
            target="_blank"
            rel="noopener noreferrer"
          >
            Terms of Use
          </a>
          .
        </p>
      </form>
    </div>
  );
}
