import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { completion, CHAT_PATH } from "../../test/servers/chat";
import {
  allLogText,
  apiWarnings,
  invoke,
  startContentSession,
  type ContentSession,
} from "../../test/support/content";
import { setRuntimeConfig } from "../services/service.runtimeConfig";
import { Store } from "../services/service.store";
import { openAiBaseUrl, REFINE_TEMPLATE_SYSTEM_PROMPT } from "./util.api";

const { backend, chat, close } = await vi.hoisted(async () => {
  const { startSessionStandIns } = await import("../../test/support/session");
  const { startChatServer } = await import("../../test/servers/chat");
  const session = await startSessionStandIns();
  const chatServer = await startChatServer();
  process.env.ORVANTA_OPENAI_BASE_URL = chatServer.baseUrl;
  return {
    backend: session.backend,
    chat: chatServer,
    close: async () => {
      delete process.env.ORVANTA_OPENAI_BASE_URL;
      await Promise.all([session.close(), chatServer.close()]);
    },
  };
});

afterAll(() => close());

const KEY = "sk-standin-key-0123456789";
const FAILED = "We couldn't refine the template right now. Please try again.";
let session: ContentSession;

beforeEach(() => {
  session = startContentSession(backend);
  chat.reset();
  setRuntimeConfig({ openAiApiKey: KEY });
});

const refine = (text: unknown) => invoke("refineTemplate", { text });

describe("refinement request", () => {
  it("sends one completion request: the model, temperature and the two messages only", async () => {
    expect(await refine("  HR 72, BP 120/80  ")).toEqual({
      ok: true,
      refined: "HR 72, BP 120/80",
      changed: false,
    });
    const [request] = chat.requestsTo("POST", CHAT_PATH);
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request.json()).toEqual({
      model: "gpt-4o",
      temperature: 0.15,
      messages: [
        { role: "system", content: REFINE_TEMPLATE_SYSTEM_PROMPT },
        { role: "user", content: "HR 72, BP 120/80" },
      ],
    });
    expect(backend.requests).toEqual([]);
    expect(allLogText(session)).not.toContain("120/80");
  });

  it.each([
    { name: "only white space", text: " \n\t ", error: "Paste a template first" },
    { name: "absent", text: undefined, error: "Paste a template first" },
    {
      name: "20,001 characters",
      text: "x".repeat(20_001),
      error: "Template is too long (max 20,000 characters)",
    },
  ])("an input that is $name is refused without a request", async ({ text, error }) => {
    expect(await refine(text)).toEqual({ ok: false, error });
    expect(chat.requests).toEqual([]);
  });

  it("20,000 characters after trimming are sent", async () => {
    const reply = await refine(`  ${"x".repeat(20_000)}  `);
    expect(reply).toMatchObject({ ok: true });
    expect(chat.requests).toHaveLength(1);
  });

  it("without a key nothing is sent", async () => {
    setRuntimeConfig({});
    expect(await refine("HR 72")).toEqual({ ok: false, error: "AI is not configured" });
    expect(chat.requests).toEqual([]);
  });
});

describe("refinement answer", () => {
  it.each([
    {
      name: "a fenced answer comes back plain",
      input: "HR 72",
      answer: "```text\nHR [[hr]]\n```",
      reply: { ok: true, refined: "HR [[hr]]", changed: true },
    },
    {
      name: "braces and lenticular brackets become fields that count",
      input: "[[hr]] [[bp]] onset 3d",
      answer: "[[hr]] {{bp}} onset 【onset】",
      reply: { ok: true, refined: "[[hr]] [[bp]] onset [[onset]]", changed: true },
    },
    {
      name: "an answer that lost a field is set aside",
      input: "  [[a]] [[b]] [[c]]  ",
      answer: "[[a]] [[b]]",
      reply: { ok: true, refined: "[[a]] [[b]] [[c]]", changed: false },
    },
    {
      name: "an input without fields takes the answer whatever its fields",
      input: "Plan: rest",
      answer: "Plan: rest and fluids",
      reply: { ok: true, refined: "Plan: rest and fluids", changed: true },
    },
    {
      name: "an answer empty after cleaning is set aside",
      input: "HR 72",
      answer: "```\n```",
      reply: { ok: true, refined: "HR 72", changed: false },
    },
    {
      name: "an answer without content is set aside",
      input: "HR 72",
      answer: null,
      reply: { ok: true, refined: "HR 72", changed: false },
    },
  ])("$name", async ({ input, answer, reply }) => {
    chat.script("POST", CHAT_PATH, completion(answer));
    expect(await refine(input)).toEqual(reply);
  });

  it.each([
    {
      name: "an error status",
      reply: { status: 401, body: { error: { message: `Incorrect API key ${KEY}` } } },
      detail: "HTTP 401",
    },
    { name: "a dropped connection", reply: { drop: true }, detail: "Connection error." },
    {
      name: "an answer that is not a completion",
      reply: { status: 200, body: { hello: 1 } },
      detail: "The completion carries no choices",
    },
  ])("$name answers the fixed error and logs no key or text", async ({ reply, detail }) => {
    chat.script("POST", CHAT_PATH, reply);
    const before = structuredClone(Store.instance.state.templates);
    expect(await refine("HR 72 secret-patient-text")).toEqual({ ok: false, error: FAILED });
    expect(apiWarnings(session)).toEqual([`[util.api] Failed to refine template. ${detail}`]);
    expect(allLogText(session)).not.toContain(KEY);
    expect(allLogText(session)).not.toContain("secret-patient-text");
    expect(Store.instance.state.templates).toEqual(before);
  });

  it("a 500 is not retried: one request, then the fixed error", async () => {
    chat.script("POST", CHAT_PATH, { status: 500, body: { error: { message: "overloaded" } } });
    expect(await refine("HR 72")).toEqual({ ok: false, error: FAILED });
    expect(chat.requestsTo("POST", CHAT_PATH)).toHaveLength(1);
    expect(apiWarnings(session)).toEqual(["[util.api] Failed to refine template. HTTP 500"]);
  });
});

describe("chat base address", () => {
  it.each([
    ["https://api.openai.com/v1", true],
    ["http://127.0.0.1:4000/v1", true],
    ["http://localhost:4000/v1", true],
    ["http://api.openai.example/v1", false],
    ["ftp://127.0.0.1/v1", false],
  ])("%s accepted: %s", (address, accepted) => {
    vi.stubEnv("ORVANTA_OPENAI_BASE_URL", address);
    try {
      if (accepted) expect(openAiBaseUrl()).toBe(address);
      else expect(() => openAiBaseUrl()).toThrow(/OPENAI_BASE_URL must use https/);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it("an insecure base address answers the fixed error without sending", async () => {
    vi.stubEnv("ORVANTA_OPENAI_BASE_URL", "http://chat.example/v1");
    try {
      expect(await refine("HR 72")).toEqual({ ok: false, error: FAILED });
    } finally {
      vi.unstubAllEnvs();
    }
    expect(chat.requests).toEqual([]);
  });
});
