// The Preferences tab: the account card and the user's settings. It keeps a copy of the stored settings
// and saves a change by sending only the member it changes, which the main process merges into the stored
// settings, so two quick changes never undo each other; the main process answers with the new state, whose
// settings become the copy. The NAICS code, the language and automatic punctuation are
// sent on to the voice profile after the local save, which stays even when the backend refuses them.

import {
  Button,
  Card,
  CardBody,
  Divider,
  Input,
  Select,
  SelectItem,
  Spinner,
  Switch,
  Tooltip,
} from "@heroui/react";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import type { PageConstants, PageState } from "../../types/channels";
import type { SettingsState, UserState } from "../../types/state";
import type { NotepadShortcutPlatform } from "../../utils/util.notepadShortcuts";
import { listen, renderer } from "../bridge";
import { Check, PencilIcon } from "../icons";
import { getDefaultDeviceName } from "../micName";
import { inputStyles, switchStyles } from "../styles";
import {
  currentThemeKey,
  currentUiScaleKey,
  languages,
  naicsForVoiceProfile,
  settingRefusal,
  THEME_OPTIONS,
  UI_SCALE_OPTIONS,
} from "./preferences.model";
import { ResetPassword } from "./ResetPassword";
import { ShortcutsPanel, useShortcutCapture } from "./Shortcuts";

/**
 * Each of these three texts is a fallback: voiceProfileFailure shows it when the call rejects or
 * the reply carries no message of its own. A non-empty message in a failed reply is shown in its
 * place.
 */
export const NAICS_UPDATE_FAILED = "We couldn't update the NAICS code right now. Please try again.";
export const LANGUAGE_UPDATE_FAILED = "We couldn't update the language right now. Please try again.";
export const PUNCTUATION_UPDATE_FAILED =
  "We couldn't update automatic punctuation right now. Please try again.";

/**
 * openSoundSettings picks this address only when APP_DEVICE is "win"; any other value, undefined
 * included, gets the macOS one.
 */
const WINDOWS_SOUND_SETTINGS = "ms-settings:sound";
const MAC_SOUND_SETTINGS = "x-apple.systempreferences:com.apple.preference.sound";

// The kit takes its class lists as mutable arrays; the shared presets are read-only.
const fieldClasses = {
  inputWrapper: [...inputStyles.inputWrapper],
  input: [...inputStyles.input],
  innerWrapper: [...inputStyles.innerWrapper],
};
/**
 * A list's trigger wears the classes of the text fields' wrapper, so a change to the input preset
 * also changes the three lists.
 */
const listClasses = { trigger: [...inputStyles.inputWrapper] };
const switchClasses = { base: [...switchStyles.base] };

/**
 * One text per checked field, and the empty string means no error: the inputs turn invalid when
 * their text is not "". The keys must match the field names settingRefusal reports, as setSetting
 * writes its text under that name.
 */
type Errors = { naics: string; cpm: string };
/**
 * Shared and never changed in place: setSetting spreads into a new object to add a text. Setting
 * this same object again lets React skip the render when no error was showing.
 */
const NO_ERRORS: Errors = { naics: "", cpm: "" };

type Settings = SettingsState & Record<string, unknown>;

/**
 * Either flag alone gives the scribe view. A missing state counts as the standard view.
 */
const isScribe = (state: Partial<PageState> | undefined) => !!(state?.soloScribe || state?.ambientScribe);
/**
 * A missing or null code becomes "0", the text the field also shows when it is emptied; a stored
 * 621111 becomes "621111".
 */
const naicsText = (settings: Partial<SettingsState> | undefined) =>
  settings?.naics === undefined || settings.naics === null ? "0" : String(settings.naics);

/** The failure text of a voice-profile reply, or undefined when the backend took the change. */
function voiceProfileFailure(reply: unknown, fallback: string): string | undefined {
  // The callers turn a rejected call into undefined, so a call that failed and a reply that is no
  // object both end here with the fallback.
  if (reply === null || typeof reply !== "object") return fallback;
  const { status, message } = reply as { status?: unknown; message?: unknown };
  // Only an explicit false is a failure. An object without a status counts as accepted, while {
  // status: false, message: "" } goes on to the next line and gives the fallback.
  if (status !== false) return undefined;
  return typeof message === "string" && message !== "" ? message : fallback;
}

/** Puts the default microphone's name into the tab. */
export async function setupDefaultDevice(setDevice: (name: string) => void): Promise<void> {
  // A lookup that finds no name clears the text instead of leaving the former one. A rejected
  // lookup is not caught here, so each caller must catch it; taking a setter lets the caller check
  // that the tab is still mounted before the name is stored.
  setDevice((await getDefaultDeviceName()) ?? "");
}

function SettingRow({
  title,
  description,
  children,
}: {
  title: string;
  /**
   * A node rather than a string, as in SettingSwitch, where the diagnostics text carries a tooltip
   * inside it.
   */
  description: ReactNode;
  children: ReactNode;
}) {
  return (
    <div className="flex flex-col gap-2 p-2">
      <div>
        <p className="text-medium font-medium">{title}</p>
        <p className="text-sm text-default-500">{description}</p>
      </div>
      {children}
    </div>
  );
}

function SettingSwitch({
  title,
  description,
  isSelected,
  onChange,
}: {
  title: string;
  description: ReactNode;
  /**
   * The switch is controlled: it shows what the settings copy says, so it moves when the copy is
   * replaced, not at the click itself.
   */
  isSelected: boolean;
  onChange: (value: boolean) => void;
}) {
  // Title and description are children of the Switch, so a click on the words toggles it too.
  // Anything inside the description that must not toggle has to cancel its own click, as the log
  // folder word does.
  return (
    <Switch classNames={switchClasses} isSelected={isSelected} onValueChange={onChange}>
      <div className="flex flex-col gap-1">
        <p className="text-medium">{title}</p>
        <p className="text-tiny text-default-400">{description}</p>
      </div>
    </Switch>
  );
}

/**
 * Every hook runs before the early return for the spinner, so the hooks keep their order between
 * the loading render and the full one. State that comes from the main process enters through the
 * effect below or through the reply to a save; no handler writes a new value straight into the
 * settings copy.
 */
export function Settings() {
  const [constants, setConstants] = useState<Partial<PageConstants>>({});
  // Empty until the load ends. The shortcut hook is already called with this empty copy on the
  // first render, while the fields that read it are drawn only after loading turns false.
  const [settings, setSettingsCopy] = useState<Settings>({} as Settings);
  const [user, setUser] = useState<Partial<UserState>>({});
  const [device, setDevice] = useState("");
  const [loading, setLoading] = useState(true);
  // The code as typed, apart from the settings copy, because it is saved only when the check
  // button is pressed. The CPM field, by contrast, saves on every change.
  const [naicsValue, setNaicsValue] = useState("");
  const [naicsEditable, setNaicsEditable] = useState(false);
  const [naicsBusy, setNaicsBusy] = useState(false);
  const [scribeView, setScribeView] = useState(false);
  // One line on the account card shared by the NAICS, language and punctuation saves and by the
  // shortcut capture. The last writer wins, so the three handlers here clear it before they start.
  const [settingsMessage, setSettingsMessage] = useState("");
  const [errors, setErrors] = useState<Errors>(NO_ERRORS);
  // The CPM text as typed, shown until the copy is next replaced (a refused text stays on show).
  const [cpmText, setCpmText] = useState<string | null>(null);
  const [passwordOpen, setPasswordOpen] = useState(false);

  // The copy as it is now, for saves started before the next render.
  const settingsRef = useRef<Settings>(settings);
  // False once the tab is unmounted. Code that resumes after an await checks it before it sets
  // state.
  const live = useRef(true);

  // The single way into the settings copy, used by the load, by save replies and by
  // "store-updated". Anything that is not an object is ignored, so a reply without settings leaves
  // the copy as it was. The empty dependency list keeps the function the same across renders,
  // which keeps the effect that depends on it from running again.
  const replaceCopy = useCallback((next: SettingsState | undefined) => {
    if (!next || typeof next !== "object") return;
    // The ref changes at once and the state only at the next render; getSettings reads the ref, so
    // a save started in between builds on the new settings.
    settingsRef.current = next as Settings;
    setSettingsCopy(next as Settings);
    // Dropping the typed text makes the CPM field show the stored value again. A refused text
    // sends no save and so does not reach this line by itself.
    setCpmText(null);
  }, []);

  // Reads the ref when called, not when created, so a holder of this function gets the newest copy
  // even from an older render.
  const getSettings = useCallback(() => settingsRef.current, []);

  // The copy is taken from the reply, not from the changes sent, so the tab shows what the main
  // process now holds. A rejected call passes through to the caller and leaves the copy untouched.
  const saveSettings = useCallback(
    async (changes: Partial<SettingsState>) => {
      const reply = await renderer().invoke("set-settings", { settings: changes });
      // When the tab closes during the save, the change has still been sent; only the state update
      // is skipped.
      if (live.current) replaceCopy(reply?.settings);
    },
    [replaceCopy],
  );

  // The capture saves through the same saveSettings and writes to the same message line as the
  // other fields, so its saves also replace the copy and drop a typed CPM text.
  const capture = useShortcutCapture({ getSettings, settings, saveSettings, setSettingsMessage });
  const { endCapture } = capture;

  // A dialog or the scribe view (which shows no panel) takes the keys: a capture under way ends.
  useEffect(() => {
    if (passwordOpen || scribeView) endCapture();
  }, [passwordOpen, scribeView, endCapture]);

  // Runs once per mount, since replaceCopy never changes. It starts the load, asks for the view,
  // and subscribes, all before the first reply can arrive, so no update is missed while the load
  // waits.
  useEffect(() => {
    // Needed as well as the initial true: the cleanup sets it to false, and React's strict mode
    // runs effects a second time on the same refs.
    live.current = true;
    // The settings as last heard of: a "store-updated" that comes while the load still waits for the
    // constants or the microphone is newer than the store read before it.
    let latest: SettingsState | undefined;
    const fetchData = async () => {
      const state = await renderer().invoke("get-store");
      // Set as soon as the store answers, before the next await, so that an update heard later
      // overwrites it and not the other way round.
      latest = state?.settings;
      const reply = await renderer().invoke("get-constants");
      await setupDefaultDevice((name) => {
        if (live.current) setDevice(name);
      });
      if (!live.current) return;
      // For example, the store is read with cpm 7 and an update with cpm 9 arrives while the
      // constants are awaited: latest is then the record with 9, and that is what the copy takes.
      // Using the settings from the first reply here would put 7 back.
      const settingsNow = latest ?? ({} as SettingsState);
      replaceCopy(settingsNow);
      setUser(state?.user ?? {});
      setConstants(reply ?? {});
      setNaicsValue(naicsText(settingsNow));
      // Reached only when the store, the constants and the microphone lookup have all answered; a
      // rejection in any of them skips it.
      setLoading(false);
    };
    // A failed load keeps the spinner; showing the tab again loads again.
    void fetchData().catch(() => {});

    // The view has its own request, so it does not wait for the constants or the microphone.
    void renderer()
      .invoke("get-store")
      .then((state) => {
        if (live.current) setScribeView(isScribe(state));
      })
      .catch(() => {});

    // Each listen call gives back a function that ends the subscription; they are kept together
    // for the cleanup.
    const stops = [
      listen("store-updated", (_event, value) => {
        const state = value as Partial<PageState> | undefined;
        if (!state || typeof state !== "object") return;
        // Recorded even while the tab is loading, which is how the load learns of newer settings.
        // An update without settings leaves the last known ones in place.
        if (state.settings && typeof state.settings === "object") latest = state.settings;
        replaceCopy(state.settings);
        setNaicsValue(naicsText(state.settings));
        setScribeView(isScribe(state));
      }),
      listen("settings:set-recorder-device-reply", () => {
        // The reply's content is not used: the name is looked up afresh, with the same mounted
        // check as in the load.
        void setupDefaultDevice((name) => {
          if (live.current) setDevice(name);
        }).catch(() => {});
      }),
    ];
    return () => {
      // Cleared first, so replies still on their way find the tab gone and set nothing.
      live.current = false;
      for (const stop of stops) stop();
    };
  }, [replaceCopy]);

  /** Checks and saves one field; true when it was saved. */
  const setSetting = async (prop: string, value: unknown): Promise<boolean> => {
    // The check runs before anything is sent. A refusal carries the field it belongs to and the
    // text to show there.
    const refusal = settingRefusal(prop, value);
    if (refusal) {
      // Only the refused field's text changes; the other keeps what it showed.
      setErrors((previous) => ({ ...previous, [refusal.field]: refusal.error }));
      return false;
    }
    // An accepted save of any setting clears both texts. The reply then replaces the copy, which
    // also takes away a refused CPM text that was still on show.
    setErrors(NO_ERRORS);
    // The computed key sends one member, such as { theme: "dark" }. If the call rejects, the error
    // goes to the caller and true is never returned.
    await saveSettings({ [prop]: value });
    return true;
  };

  // Saves the code locally, then sends it to the voice profile, and closes the field for editing
  // once the backend has accepted it.
  const handleNaicsSave = async () => {
    setNaicsBusy(true);
    setSettingsMessage("");
    const entry = naicsValue;
    try {
      const accepted = await setSetting("naics", entry);
      const code = accepted ? naicsForVoiceProfile(entry) : undefined;
      // An entry can be accepted locally and still give no code for the voice profile; the backend
      // call is then skipped.
      if (code !== undefined) {
        const reply = await renderer()
          .invoke("update-naics-code", { naics: code })
          .catch(() => undefined);
        const failure = voiceProfileFailure(reply, NAICS_UPDATE_FAILED);
        if (failure !== undefined) {
          if (live.current) setSettingsMessage(failure);
          // Leaves the field editable so the user can press save again; the finally block still
          // runs and ends the busy state.
          return;
        }
      }
      if (live.current) setNaicsEditable(false);
    } finally {
      // In finally, so the button stops spinning after a success, an early return and a thrown
      // error alike.
      if (live.current) setNaicsBusy(false);
    }
  };

  const handleLanguageChange = async (code: string) => {
    // Choosing the selected entry again can empty the list's selection; firstKey then gives
    // undefined, and nothing may be saved.
    if (!code) return;
    setSettingsMessage("");
    // Awaited before the voice profile is told: if the local save rejects, the error leaves the
    // function here and the backend is not called.
    await setSetting("lang", code);
    const reply = await renderer()
      .invoke("update-language", { language: code })
      .catch(() => undefined);
    const failure = voiceProfileFailure(reply, LANGUAGE_UPDATE_FAILED);
    if (failure !== undefined && live.current) setSettingsMessage(failure);
  };

  const handleTogglePunctuation = async (prop: "enableAutomaticPunctuation", value: boolean) => {
    setSettingsMessage("");
    await setSetting(prop, value);
    // Same order as for the language: the local save has finished by now, and a refusal only puts
    // up a message and does not turn the switch back.
    const reply = await renderer()
      .invoke("update-automatic-punctuation", { punctuation: value })
      .catch(() => undefined);
    const failure = voiceProfileFailure(reply, PUNCTUATION_UPDATE_FAILED);
    if (failure !== undefined && live.current) setSettingsMessage(failure);
  };

  const handleUiScaleChange = (key: string | undefined) => {
    if (!key) return;
    // List keys are strings, but the scale is stored as a number: "1.25" becomes 1.25, and a key
    // that is no number becomes NaN and is dropped by the next line.
    const scale = Number(key);
    if (!Number.isFinite(scale)) return;
    void setSetting("uiScale", scale).catch(() => {});
  };

  const handleThemeChange = (key: string | undefined) => {
    if (!key) return;
    void setSetting("theme", key).catch(() => {});
  };

  // Makes the handler for a switch that needs only the local save: toggle("hudMode") gives a
  // function that, called with true, sends { hudMode: true }. Settings the voice profile must also
  // hear of need a handler of their own.
  const toggle = (prop: keyof SettingsState) => (value: boolean) =>
    void setSetting(prop, value).catch(() => {});

  // The main process hands the address to the system and opens no window.
  const openSoundSettings = () => {
    window.open(constants.APP_DEVICE === "win" ? WINDOWS_SOUND_SETTINGS : MAC_SOUND_SETTINGS, "_blank");
  };

  if (loading) {
    return (
      <div className="flex h-full items-center justify-center p-8" data-testid="preferences-loading">
        <Spinner />
      </div>
    );
  }

  // The shortcut records are keyed by "win32" and "darwin", while the constants say "win", so the
  // name is translated here. Anything but "win" counts as macOS.
  const platform: NotepadShortcutPlatform = constants.APP_DEVICE === "win" ? "win32" : "darwin";
  // The lists report their selection as a set of keys: a set holding "en-US" gives "en-US", and an
  // empty set gives undefined, which the handlers above must turn away.
  const firstKey = (keys: unknown) => [...(keys as Set<string | number>)].map(String)[0];

  return (
    <section
      className="flex flex-col gap-4 p-4"
      data-testid="preferences"
      data-view={scribeView ? "scribe" : "standard"}
    >
      <h2 className="text-xl font-semibold">Preferences</h2>

      <Card shadow="sm" data-testid="account-card">
        <CardBody className="flex flex-col gap-3">
          {settingsMessage !== "" && (
            <p className="text-sm text-danger" role="alert" data-testid="settings-message">
              {settingsMessage}
            </p>
          )}
          <div>
            <p className="text-sm font-medium">Email</p>
            <p className="text-sm text-default-500" data-testid="account-email">
              {user.email ? user.email : "-"}
            </p>
          </div>
          <div className="flex items-center justify-between gap-2">
            <div>
              <p className="text-sm font-medium">Microphone</p>
              <p className="text-sm text-default-500" data-testid="account-microphone">
                {device}
              </p>
            </div>
            <Button size="sm" variant="flat" onPress={openSoundSettings}>
              Change Device
            </Button>
          </div>
          <div className="flex items-center justify-between gap-2">
            <div>
              <p className="text-sm font-medium">Password</p>
              <p className="text-sm text-default-500">**************</p>
            </div>
            <Button size="sm" variant="flat" onPress={() => setPasswordOpen(true)}>
              Reset Password
            </Button>
          </div>
        </CardBody>
      </Card>

      {!scribeView && (
        <SettingRow
          title="NAICS Code"
          description="Enter the 6-digit NAICS code to identify the industry to which the speech recognition most closely applies to."
        >
          <div className="flex items-start gap-2">
            <Input
              aria-label="NAICS Code"
              value={naicsValue === "" ? "0" : naicsValue}
              onValueChange={setNaicsValue}
              isDisabled={!naicsEditable}
              isInvalid={errors.naics !== ""}
              errorMessage={errors.naics}
              classNames={fieldClasses}
            />
            {naicsEditable ? (
              <Button
                isIconOnly
                aria-label="Save NAICS code"
                isLoading={naicsBusy}
                onPress={() => void handleNaicsSave().catch(() => {})}
              >
                <Check width={18} height={18} />
              </Button>
            ) : (
              <Button isIconOnly aria-label="Edit NAICS code" onPress={() => setNaicsEditable(true)}>
                <PencilIcon width={18} height={18} />
              </Button>
            )}
          </div>
        </SettingRow>
      )}

      {!scribeView && (
        <SettingRow
          title="CPM Delay"
          description="Set the typing speed to be used. Try increasing this value if you notice missing keystrokes."
        >
          <Input
            aria-label="CPM Delay"
            value={
              cpmText ?? (settings.cpm === undefined || settings.cpm === null ? "0" : String(settings.cpm))
            }
            onValueChange={(text) => {
              // Shown before the check runs, so a refused text stays in the field next to its
              // error; an accepted one gives way to the stored value when the reply replaces the
              // copy.
              setCpmText(text);
              void setSetting("cpm", text).catch(() => {});
            }}
            isInvalid={errors.cpm !== ""}
            errorMessage={errors.cpm}
            classNames={fieldClasses}
          />
        </SettingRow>
      )}

      <SettingRow
        title="Change Language"
        description="Select the dialect that closely aligns with your spoken language."
      >
        <Select
          aria-label="Change Language"
          classNames={listClasses}
          items={languages}
          selectedKeys={languages.some((entry) => entry.value === settings.lang) ? [settings.lang] : []}
          onSelectionChange={(keys) => void handleLanguageChange(firstKey(keys)).catch(() => {})}
        >
          {(entry) => <SelectItem key={entry.value}>{entry.label}</SelectItem>}
        </Select>
      </SettingRow>

      <SettingRow
        title="Appearance"
        description="Switch between light and dark mode, or follow your system setting."
      >
        <Select
          aria-label="Appearance"
          classNames={listClasses}
          items={THEME_OPTIONS}
          selectedKeys={[currentThemeKey(settings.theme)]}
          onSelectionChange={(keys) => handleThemeChange(firstKey(keys))}
        >
          {(entry) => <SelectItem key={entry.value}>{entry.label}</SelectItem>}
        </Select>
      </SettingRow>

      <SettingRow
        title="Text Size"
        description={
          scribeView
            ? "Adjust the size of text and controls in the reading windows for easier reading."
            : "Adjust the size of text and controls in the Notes, Notes History, Transcript, and Settings windows for easier reading."
        }
      >
        <Select
          aria-label="Text Size"
          classNames={listClasses}
          items={UI_SCALE_OPTIONS}
          selectedKeys={[currentUiScaleKey(settings.uiScale)]}
          onSelectionChange={(keys) => handleUiScaleChange(firstKey(keys))}
        >
          {(entry) => <SelectItem key={entry.value}>{entry.label}</SelectItem>}
        </Select>
      </SettingRow>

      {!scribeView && (
        <>
          <Divider />
          <div className="flex flex-col gap-1" data-testid="preference-switches">
            <SettingSwitch
              title="Automatic Punctuation"
              description="Enable this feature to automatically insert punctuation, such as commas, periods, and question marks, during dictation."
              isSelected={settings.enableAutomaticPunctuation === true}
              onChange={(value) =>
                void handleTogglePunctuation("enableAutomaticPunctuation", value).catch(() => {})
              }
            />
            <SettingSwitch
              title="Turn on App Diagnostics"
              description={
                <>
                  Use this option to generate logs for troubleshooting purposes. The logs will be stored in{" "}
                  <Tooltip content={constants.LOG_PATH ?? ""}>
                    {/* A pointer on the word shows the folder; a click there is not a toggle. */}
                    <span
                      className="cursor-help underline"
                      data-testid="log-path-link"
                      onClickCapture={(event) => event.preventDefault()}
                    >
                      here
                    </span>
                  </Tooltip>
                  .
                </>
              }
              isSelected={settings.appDiagnostics === true}
              onChange={toggle("appDiagnostics")}
            />
            <SettingSwitch
              title="Remote Desktop Mode"
              description="Enable this if you are facing difficulties working though a virtual machine."
              isSelected={settings.remoteDesktopMode === true}
              onChange={toggle("remoteDesktopMode")}
            />
            <SettingSwitch
              title="Enable HUD"
              description="Use this option to view predictions on-screen during dictation."
              isSelected={settings.hudMode === true}
              onChange={toggle("hudMode")}
            />
            <SettingSwitch
              title="Enable Notepad"
              description="Toggle to enable or disable the inbuilt notepad for live transcription and quick note-taking"
              isSelected={settings.notepad === true}
              onChange={toggle("notepad")}
            />
            <ShortcutsPanel settings={settings} platform={platform} capture={capture} />
            <SettingSwitch
              title="No Delay"
              description="Enable this option to reduce latency during transcription at the cost of some accuracy."
              isSelected={settings.no_delay === true}
              onChange={toggle("no_delay")}
            />
          </div>
        </>
      )}

      {passwordOpen && (
        <ResetPassword
          isOpen
          onOpenChange={(open) => {
            // Only closing is taken from the dialog; opening is left to the account card's button.
            // The dialog is unmounted when closed, so it starts with fresh state each time.
            if (!open) setPasswordOpen(false);
          }}
          onClose={() => setPasswordOpen(false)}
        />
      )}
    </section>
  );
}

export default Settings;
