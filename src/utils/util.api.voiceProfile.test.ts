import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  apiWarnings,
  invoke,
  startContentSession,
  storeUpdates,
  type ContentSession,
} from "../../test/support/content";
import { LEE } from "../../test/support/session";
import { Store } from "../services/service.store";

const { backend, close } = await vi.hoisted(async () => {
  const { startSessionStandIns } = await import("../../test/support/session");
  return startSessionStandIns();
});

afterAll(() => close());

const GET = "/voice-profile/get";
const UPDATE = "/voice-profile/update";

let session: ContentSession;

// These values and `BEFORE` must be changed together: the tests compare the store with `BEFORE` to
// show that nothing else moved.
beforeEach(() => {
  session = startContentSession(backend);
  Store.instance.setStore((draft) => {
    draft.vocabulary = ["metoprolol", "Lisfranc"];
    draft.settings.lang = "en-GB";
    draft.settings.naics = 621210;
    draft.settings.enableAutomaticPunctuation = false;
    draft.defaultNoteTemplate = "1_system";
  });
});

/**
 * Flattens the nested settings and the two top-level values into one object, so that a row can
 * override a single key, such as `lang`, by spreading it over `BEFORE`.
 */
const stored = () => {
  const { vocabulary, settings, defaultNoteTemplate } = Store.instance.state;
  return {
    vocabulary,
    lang: settings.lang,
    naics: settings.naics,
    punctuation: settings.enableAutomaticPunctuation,
    defaultNoteTemplate,
  };
};
const BEFORE = {
  vocabulary: ["metoprolol", "Lisfranc"],
  lang: "en-GB",
  naics: 621210,
  punctuation: false,
  defaultNoteTemplate: "1_system",
};

/**
 * One row per update channel. `body` is the exact request expected, `after` holds just the stored
 * values that change, and `broadcast` says whether windows are told. `warning` is the start of the
 * log line, `fallback` its ending when the server gives no message, and `message` the text the
 * page receives. The bodies are not uniform: the NAICS update carries no `punctuation`, and
 * `defaultNoteTemplate` travels only with its own channel.
 */
const CHANNELS = [
  {
    channel: "update-vocabulary",
    arg: { vocabulary: ["tinnitus"] },
    body: { language: "en-GB", vocabulary: ["tinnitus"], naicsCode: 621210, punctuation: false },
    after: { vocabulary: ["tinnitus"] },
    broadcast: false,
    warning: "We encountered an issue while trying to update your voice profile. Please try again.",
    fallback: "Failed to update voice profile",
    message: "We couldn't update your vocabulary right now. Please try again.",
  },
  {
    channel: "update-naics-code",
    arg: { naics: 621310 },
    body: { language: "en-GB", vocabulary: ["metoprolol", "Lisfranc"], naicsCode: 621310 },
    after: { naics: 621310 },
    broadcast: false,
    warning: "We encountered an issue while trying to update your voice profile for NAICS. Please try again.",
    fallback: "Failed to update voice profile for naics",
    message: "We couldn't update the NAICS code right now. Please try again.",
  },
  {
    channel: "update-automatic-punctuation",
    arg: { punctuation: true },
    body: { language: "en-GB", vocabulary: ["metoprolol", "Lisfranc"], naicsCode: 621210, punctuation: true },
    after: { punctuation: true },
    broadcast: false,
    warning:
      "We encountered an issue while trying to update your voice profile for punctuation. Please try again.",
    fallback: "Failed to update voice profile for punctuation",
    message: "We couldn't update automatic punctuation right now. Please try again.",
  },
  {
    channel: "update-language",
    arg: { language: "es-US" },
    body: {
      language: "es-US",
      vocabulary: ["metoprolol", "Lisfranc"],
      naicsCode: 621210,
      punctuation: false,
    },
    after: { lang: "es-US" },
    broadcast: true,
    warning: "We encountered an issue while trying to update your voice profile language. Please try again.",
    fallback: "Failed to update voice profile for language",
    message: "We couldn't update the language right now. Please try again.",
  },
  {
    channel: "update-default-note-template",
    arg: { defaultNoteTemplate: "7_custom" },
    body: {
      language: "en-GB",
      vocabulary: ["metoprolol", "Lisfranc"],
      naicsCode: 621210,
      punctuation: false,
      defaultNoteTemplate: "7_custom",
    },
    after: { defaultNoteTemplate: "7_custom" },
    broadcast: true,
    warning: "We encountered an issue while trying to update the default note template. Please try again.",
    fallback: "Failed to update default note template",
    message: "We couldn't update the default template right now. Please try again.",
  },
];

describe("voice profile updates", () => {
  it.each(CHANNELS)("$channel sends the profile from the store and stores the echo", async (row) => {
    const reply = (await invoke(row.channel, row.arg)) as { settings: unknown };
    const [request] = backend.requestsTo("POST", UPDATE);
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.headers.authorization).toBe(`Bearer ${session.accessToken}`);
    // The match is exact, so an additional key fails as surely as a missing one. For
    // `update-naics-code` the body has the new 621310 beside the stored language and vocabulary,
    // and a `punctuation` key would break the test.
    expect(request.json()).toEqual(row.body);
    // For `update-language` this expects `lang` to be "es-US" and the other four values to be as
    // seeded, so an update that overwrites a neighbouring setting is caught.
    expect(stored()).toEqual({ ...BEFORE, ...row.after });
    expect(reply.settings).toEqual(Store.instance.state.settings);
    expect(storeUpdates()).toHaveLength(row.broadcast ? 1 : 0);
  });

  it.each(CHANNELS)("$channel: a reply without a profile", async (row) => {
    backend.script("POST", UPDATE, { status: 200, body: { message: "ok" } });
    await invoke(row.channel, row.arg);
    // Only the default template falls back to what was sent.
    const expected = row.channel === "update-default-note-template" ? row.after : {};
    // A 200 reply is not enough to store the sent value: after `update-language` without an echoed
    // profile, `lang` is still "en-GB". The default template ends as "7_custom".
    expect(stored()).toEqual({ ...BEFORE, ...expected });
    // The broadcast does not depend on a changed value: the language row expects one update here
    // although its stored language stayed the same.
    expect(storeUpdates()).toHaveLength(row.broadcast ? 1 : 0);
  });

  it.each(CHANNELS)("$channel: failures are logged and answered with the fixed text only", async (row) => {
    // Each scripted reply is limited to one use, so the next script answers the next call. The
    // four failures share one test because their warnings are compared as one ordered list.
    backend.script("POST", UPDATE, { status: 400, body: { message: "Profile locked." } }, { times: 1 });
    expect(await invoke(row.channel, row.arg)).toEqual({ status: false, message: row.message });
    backend.script("POST", UPDATE, { status: 500, body: {} }, { times: 1 });
    expect(await invoke(row.channel, row.arg)).toEqual({ status: false, message: row.message });
    backend.script("POST", UPDATE, { status: 200, body: "OK" }, { times: 1 });
    expect(await invoke(row.channel, row.arg)).toEqual({ status: false, message: row.message });
    backend.script("POST", UPDATE, { drop: true }, { times: 1 });
    expect(await invoke(row.channel, row.arg)).toEqual({ status: false, message: row.message });
    // The ending of each line shows where the detail comes from: the server's message if it sent
    // one, the row's `fallback` for an empty error body, and otherwise the text of the error
    // thrown while reading or fetching. None of these details reach the page.
    expect(apiWarnings(session)).toEqual([
      `[util.api] ${row.warning} Profile locked.`,
      `[util.api] ${row.warning} ${row.fallback}`,
      `[util.api] ${row.warning} The reply (HTTP 200) is not JSON`,
      `[util.api] ${row.warning} fetch failed`,
    ]);
    // Checked once after all four failures, so a single one that touched the store or told the
    // windows would show here.
    expect(stored()).toEqual(BEFORE);
    expect(storeUpdates()).toEqual([]);
  });

  it("a default-template echo that differs from the key sent is the one stored", async () => {
    backend.script("POST", UPDATE, {
      status: 200,
      body: { voiceProfile: { defaultNoteTemplate: "2_system" } },
    });
    // The key sent is "7_custom" and the server answers "2_system"; the server's choice wins,
    // which the table rows cannot show because there the two agree.
    await invoke("update-default-note-template", { defaultNoteTemplate: "7_custom" });
    expect(Store.instance.state.defaultNoteTemplate).toBe("2_system");
  });

  it("the language update keeps the sent language when the echo's is empty", async () => {
    // The profile is present but its language is an empty string, which counts as no answer, so
    // the sent "fr-CA" is stored. This differs from a reply with no profile at all, where the old
    // language stays.
    backend.script("POST", UPDATE, { status: 200, body: { voiceProfile: { language: "" } } });
    await invoke("update-language", { language: "fr-CA" });
    expect(Store.instance.state.settings.lang).toBe("fr-CA");
  });

  it("the default-template update sends an empty vocabulary when the store holds none", async () => {
    // The cast gets past the declared type to reach a store without a list. JSON drops keys whose
    // value is undefined, so without a default the request would have no `vocabulary` key instead
    // of an empty list.
    Store.instance.setStore((draft) => {
      draft.vocabulary = undefined as unknown as string[];
    });
    await invoke("update-default-note-template", { defaultNoteTemplate: "2_system" });
    expect(backend.requestsTo("POST", UPDATE)[0].json()).toMatchObject({ vocabulary: [] });
  });
});

describe("voice profile load", () => {
  it("GET /voice-profile/get with JSON headers", async () => {
    await invoke("get-voice-profile");
    const [request] = backend.requestsTo("GET", GET);
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.headers.authorization).toBe(`Bearer ${session.accessToken}`);
  });

  // `profile` is what the backend holds, `start` an optional setting made before the load, and
  // `after` the values expected to differ. An empty vocabulary list replaces the cached one,
  // whereas an empty language, a NAICS code of 0 or a missing punctuation flag leaves the stored
  // setting alone.
  it.each([
    {
      name: "a full profile replaces all four",
      profile: { vocabulary: ["apixaban"], language: "es-US", naics_code: 621111, punctuation: true },
      after: { vocabulary: ["apixaban"], lang: "es-US", naics: 621111, punctuation: true },
    },
    {
      name: "punctuation false turns the flag off",
      profile: { vocabulary: [], punctuation: false },
      start: { punctuation: true },
      after: { vocabulary: [], punctuation: false },
    },
    {
      name: "empty language, NAICS 0 and no punctuation leave the settings",
      profile: { vocabulary: ["a"], language: "", naics_code: 0 },
      after: { vocabulary: ["a"] },
    },
  ])("$name", async ({ profile, start, after }) => {
    // The seeded flag is already false, so a row that loads `punctuation: false` has to begin from
    // true to prove that the load turned it off.
    if (start) {
      Store.instance.setStore((draft) => {
        draft.settings.enableAutomaticPunctuation = start.punctuation;
      });
    }
    backend.content(LEE.email).voiceProfile = profile;
    const reply = (await invoke("get-voice-profile")) as { vocabulary: unknown };
    expect(reply.vocabulary).toEqual(after.vocabulary);
    // Spread order matters: `start` sets punctuation to true and `after` then puts it to false,
    // which is the state expected once the load is done.
    expect(stored()).toEqual({ ...BEFORE, ...start, ...after });
    expect(storeUpdates()).toEqual([]);
  });

  // The last row pairs a bad vocabulary with a usable language and NAICS code. Neither may be
  // stored, so the vocabulary has to be checked before any part of the profile is applied.
  it.each([
    {
      name: "a refused load",
      reply: { status: 503, body: { message: "Down." } },
      detail: "Down.",
    },
    {
      name: "a reply without a profile",
      reply: { status: 200, body: { ok: true } },
      detail: "The voice profile reply holds no vocabulary",
    },
    {
      name: "a profile whose vocabulary is not a list",
      reply: {
        status: 200,
        body: { voiceProfile: { vocabulary: "apixaban", language: "de-DE", naics_code: 1 } },
      },
      detail: "The voice profile reply holds no vocabulary",
    },
  ])("$name answers the fixed text and keeps the cached list and settings", async ({ reply, detail }) => {
    backend.script("GET", GET, reply);
    expect(await invoke("get-voice-profile")).toEqual({
      status: false,
      message: "We couldn't load your voice profile right now. Please try again.",
    });
    // The reason appears in the log alone; the page gets the same fixed text for all three rows.
    expect(apiWarnings(session)).toEqual([
      `[util.api] We encountered an issue while trying to load your voice profile. Please try again. ${detail}`,
    ]);
    expect(stored()).toEqual(BEFORE);
    expect(storeUpdates()).toEqual([]);
  });
});
