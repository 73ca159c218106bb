/*
 * Runs real HTTP PUTs against one storage server that both tests share, checking which addresses
 * it accepts, what it records and how scripted replies override it. Nothing resets it between
 * tests, so the first test's exact counts rely on no earlier PUT.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStorage, UPLOAD_PATH, type StorageServer } from "./storage";

let storage: StorageServer;
beforeAll(async () => {
  storage = await startStorage();
});
afterAll(() => storage.close());

const put = (url: string, body = new Uint8Array([0, 1, 2, 255])) =>
  fetch(url, { method: "PUT", headers: { "Content-Type": "audio/wav" }, body });

describe("the storage stand-in", () => {
  it("stores a PUT to an address it issued, and refuses any other address as unsigned", async () => {
    const issued = storage.issue();
    const forged = new URL(issued);
    // Replaces only the signature value, at the same 32-character length; path and parameter order
    // still match the issued address.
    forged.searchParams.set("X-Amz-Signature", "0".repeat(32));

    const answers = [
      (await put(issued)).status,
      (await put(forged.href)).status,
      (await put(`${storage.origin}/uploads/elsewhere.audio`)).status,
      (await put(`${storage.origin}${new URL(issued).pathname}`)).status,
    ];

    expect(answers).toEqual([200, 403, 403, 403]);
    // Refused PUTs are recorded too; the pattern is tested without the query, so all four match.
    expect(storage.requestsTo("PUT", UPLOAD_PATH)).toHaveLength(4);
    expect(storage.uploads().map((each) => [each.headers["content-type"], [...each.body]])).toEqual([
      ["audio/wav", [0, 1, 2, 255]],
    ]);
  });

  it("answers as scripted, a dropped connection too, and reset forgets the issued addresses", async () => {
    const issued = storage.issue();
    storage.script("PUT", UPLOAD_PATH, { status: 500 }, { times: 1 });
    // Scripted last but served first: the replies run drop, 500, then the default 200.
    storage.script("PUT", UPLOAD_PATH, { drop: true }, { times: 1 });
    await expect(put(issued)).rejects.toThrow("fetch failed");
    expect((await put(issued)).status).toBe(500);
    expect((await put(issued)).status).toBe(200);
    storage.reset();
    expect((await put(issued)).status).toBe(403);
  });
});
