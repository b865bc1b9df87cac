/*
 * Drives WriteBatcher against a stub store whose applyAll throws for a whole group when one batch
 * in it is named "poison", then checks what was applied and how each call was answered.
 */
import { describe, expect, it } from "vitest";
import type { Context } from "../context";
import log from "../log";
import settings from "../settings";
import type { WriteBatch, WriteOutcome } from "../store/types";
import type Connection from "./connection";
import WriteBatcher from "./write.batcher";

describe("WriteBatcher", () => {
  it("isolates a batch that makes the store fail, so the rest of its group still commits", async () => {
    const applied: string[] = [];
    const writes = {
      applyAll(batches: WriteBatch[]): WriteOutcome[] {
        // Throws before anything is recorded, as a rolled-back group would: [a, poison, b] leaves
        // applied empty, and the single retries then add "a" and "b".
        if (batches.some((b) => b.transactionId === "poison")) throw new Error("disk I/O error");
        applied.push(...batches.map((b) => b.transactionId));
        return batches.map(() => ({ status: "ok", appended: [] }));
      },
    };
    const ctx = {
      store: { writes, push: { targets: () => new Map() } },
      settings: settings.defaults,
      clock: () => 0,
      logger: log.silent,
    } as unknown as Omit<Context, "writes">;
    const replies: unknown[] = [];
    const conn = { reply: (callId: string, status: string) => replies.push([callId, status]) };
    const batcher = new WriteBatcher(ctx);
    for (const id of ["a", "poison", "b"]) {
      batcher.enqueue(conn as unknown as Connection, id, { transactionId: id, operations: [] });
    }
    // The batcher queued its immediate at the first enqueue, so this later one resolves once the
    // flush is done.
    await new Promise((resolve) => setImmediate(resolve));
    expect(applied).toEqual(["a", "b"]);
    expect(replies).toEqual([
      ["a", "ok"],
      ["poison", "checkNotMet"],
      ["b", "ok"],
    ]);
  });
});
