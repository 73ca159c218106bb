/*
 * Checks what callers rely on before any audio flows: a configured address becomes a WebSocket
 * origin or is refused, an empty key is refused, and error texts lose the user's data. No
 * connection is opened; each test compares a returned string or a thrown message.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createSpeechClient, redactSpeechText, speechSocketBase } from "./service.transcript.speechClient";

describe("speech service address", () => {
  it.each([
    [undefined, "wss://api.deepgram.com"],
    ["https://speech.example", "wss://speech.example"],
    ["wss://speech.example:8443/", "wss://speech.example:8443"],
    ["http://127.0.0.1:4100", "ws://127.0.0.1:4100"],
    ["http://localhost:4100", "ws://localhost:4100"],
  ])("%s is used as %s", (configured, expected) => {
    // The result is a bare origin: a default port is left out, a given one such as 8443 stays, and
    // the trailing slash goes.
    expect(speechSocketBase(configured)).toBe(expected);
  });

  it.each([
    ["plain http off this machine", "http://speech.example"],
    ["credentials in the address", "https://user:pw@speech.example"],
    ["a path", "https://speech.example/deepgram"],
    ["not an address", "speech.example"],
  ])("refuses %s, without echoing it", (_name, configured) => {
    expect(() => speechSocketBase(configured)).toThrow(/^The speech service address/);
    // The expectation above has already proved that this call throws, so the catch block is sure
    // to run and its check cannot be skipped unnoticed.
    try {
      speechSocketBase(configured);
    } catch (error) {
      expect((error as Error).message).not.toContain(configured);
    }
  });
});

describe("speech client", () => {
  const saved = process.env.DEEPGRAM_API_KEY;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (saved === undefined) delete process.env.DEEPGRAM_API_KEY;
    else process.env.DEEPGRAM_API_KEY = saved;
  });

  it("refuses an empty key even where the environment holds one the library would take", () => {
    process.env.DEEPGRAM_API_KEY = "someone-elses-key";
    expect(() => createSpeechClient("", "https://speech.example")).toThrow("Deepgram API key is unavailable");
  });
});

describe("redaction of the library's messages", () => {
  it.each([
    [
      "the request's query, with the encoded e-mail",
      "connect ECONNREFUSED 127.0.0.1:1 (Ready State: CLOSING, URL: ws://127.0.0.1:1/v1/listen?model=nova-3-medical&tag=dr.a%40clinic.example&tag=mac)",
      "connect ECONNREFUSED 127.0.0.1:1 (Ready State: CLOSING, URL: ws://127.0.0.1:1/v1/listen?[redacted])",
    ],
    ["the plain e-mail anywhere", "user dr.a@clinic.example rejected", "user [email] rejected"],
    ["text without either", "Unable to parse `data` as JSON.", "Unable to parse `data` as JSON."],
  ])("%s", (_name, text, expected) => {
    expect(redactSpeechText(text, ["dr.a@clinic.example"])).toBe(expected);
  });
});
