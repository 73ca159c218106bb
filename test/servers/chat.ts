// The chat-completion stand-in: "POST /v1/chat/completions" on 127.0.0.1, answering the request shape of
// the hosted API. By default it answers the user message back; a test scripts its own answer with
// `completion(...)` or an error status. The app reaches it through its OPENAI_BASE_URL setting.

import { startRecordingServer, type RecordedRequest, type RecordingServer, type Reply } from "./recording";

export const CHAT_PATH = "/v1/chat/completions";

export interface ChatServer extends RecordingServer {
  /** The base address the client is given: origin and "/v1". */
  readonly baseUrl: string;
  /** The chat requests so far, parsed. */
  chatRequests(): ChatRequest[];
}

export interface ChatRequest {
  model: string;
  temperature?: number;
  messages: { role: string; content: string }[];
  [parameter: string]: unknown;
}

/** A completion reply whose first choice says `content` (null: a message without content). */
export function completion(content: string | null, model = "gpt-4o"): Reply {
  return {
    status: 200,
    body: {
      id: "chatcmpl-standin",
      object: "chat.completion",
      created: 1_767_000_000,
      model,
      choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: "stop", logprobs: null }],
      usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
    },
  };
}

function echo(request: RecordedRequest): Reply {
  const body = request.json() as ChatRequest;
  const user = [...(body.messages ?? [])].reverse().find((message) => message.role === "user");
  return completion(user?.content ?? "", body.model);
}

export interface ChatServerOptions {
  /** 0 (any free port) unless given. */
  port?: number;
  /** Every completion says this (the hand-run stand-in's fixed note); the user message back unless given. */
  answer?: string;
}

export async function startChatServer({ port = 0, answer }: ChatServerOptions = {}): Promise<ChatServer> {
  const reply =
    answer === undefined
      ? echo
      : (request: RecordedRequest) => completion(answer, (request.json() as ChatRequest).model);
  const server = await startRecordingServer("chat", [{ method: "POST", path: CHAT_PATH, reply }], { port });
  return Object.assign(server, {
    baseUrl: `${server.origin}/v1`,
    chatRequests: () => server.requestsTo("POST", CHAT_PATH).map((request) => request.json() as ChatRequest),
  });
}
