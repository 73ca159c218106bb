// The browser's confirmation box in page tests, where nobody can answer it: each question is recorded
// and answered by the test's rule, with what the page had done by then in view.

import { vi } from "vitest";

/** Replaces `window.confirm` (happy-dom has none) until the next stub; returns the questions, in order. */
export function stubConfirm(answer: boolean | ((text: string) => boolean) = true): string[] {
  const asked: string[] = [];
  window.confirm = vi.fn((message?: string) => {
    const text = String(message ?? "");
    asked.push(text);
    return typeof answer === "function" ? answer(text) : answer;
  });
  return asked;
}
