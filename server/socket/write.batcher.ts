import type { Context } from "../context";
import type { WriteCall } from "../schemas/write.schema";
import type { PushTarget, WriteOutcome } from "../store/types";
import type Connection from "./connection";

interface Pending {
  conn: Connection;
  callId: string;
  call: WriteCall;
}

const MAX_GROUP = 1000;

// Group commit for "write": the calls that arrive within one turn of the event loop are applied
// in arrival order and committed together, and each is answered only after that commit. Every
// batch is still all-or-nothing and sees the batches applied before it.
export default class WriteBatcher {
  private _ctx: Omit<Context, "writes">;
  private _pending: Pending[] = [];
  private _scheduled = false;

  constructor(ctx: Omit<Context, "writes">) {
    this._ctx = ctx;
  }

  enqueue(conn: Connection, callId: string, call: WriteCall): void {
    this._pending.push({ conn, callId, call });
    this._schedule();
  }

  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    setImmediate(() => {
      this._scheduled = false;
      const group = this._pending.splice(0, MAX_GROUP);
      if (this._pending.length > 0) this._schedule();
      this._flush(group);
    });
  }

  private _flush(group: Pending[]): void {
    const ctx = this._ctx;
    let outcomes: WriteOutcome[];
    try {
      outcomes = ctx.store.writes.applyAll(
        group.map((p) => p.call),
        ctx.clock(),
        ctx.settings,
      );
    } catch (error) {
      // Nothing of the group was committed. Each batch is tried again on its own, so that one
      // failing batch cannot hold back the others; a batch that fails alone is refused and its
      // writer tries again later.
      ctx.logger.error(`write group failed: ${(error as Error).message}`);
      outcomes = group.map((p) => {
        try {
          return ctx.store.writes.applyAll([p.call], ctx.clock(), ctx.settings)[0]!;
        } catch (alone) {
          ctx.logger.error(`write failed: ${(alone as Error).message}`);
          return { status: "checkNotMet", error: "Store failure" };
        }
      });
    }
    group.forEach((p, i) => {
      const outcome = outcomes[i]!;
      if ("error" in outcome && outcome.error) {
        p.conn.reply(p.callId, outcome.status, { error: outcome.error });
      } else p.conn.reply(p.callId, outcome.status);
    });
    try {
      this._announce(group, outcomes);
    } catch (error) {
      ctx.logger.error(`write announcement failed: ${(error as Error).message}`);
    }
  }

  /** After the commit: listeners (the writers' own included), triggers, then push registrations. */
  private _announce(group: Pending[], outcomes: WriteOutcome[]): void {
    const ctx = this._ctx;
    const highestPerWrite: Map<string, number>[] = [];
    const queues = new Set<string>();
    outcomes.forEach((outcome, i) => {
      const highest = new Map<string, number>();
      highestPerWrite[i] = highest;
      if (outcome.status !== "ok") return;
      for (const entry of outcome.appended) {
        ctx.listens.deliver(entry);
        if (entry.kind === "queue") highest.set(entry.queue, entry.index);
      }
      if (highest.size > 0) ctx.triggers.fire(highest);
      for (const queue of highest.keys()) queues.add(queue);
    });
    if (queues.size === 0) return;

    const targets = ctx.store.push.targets([...queues]);
    if (targets.size === 0) return;
    group.forEach((p, i) => this._notify(highestPerWrite[i]!, targets, p.call.skipRegistrationId));
  }

  /** One notification per registration and write, except to the writer's own registration. */
  private _notify(
    highest: Map<string, number>,
    targets: Map<string, PushTarget[]>,
    skipRegistrationId?: string,
  ): void {
    const byRegistration = new Map<string, { bundleIds: string[]; makeSound: boolean }>();
    for (const queue of highest.keys()) {
      for (const target of targets.get(queue) ?? []) {
        if (target.registrationId === skipRegistrationId) continue;
        const found = byRegistration.get(target.registrationId);
        if (!found) {
          byRegistration.set(target.registrationId, {
            bundleIds: [target.bundleId],
            makeSound: target.makeSound,
          });
        } else if (!found.bundleIds.includes(target.bundleId)) {
          found.bundleIds.push(target.bundleId);
          found.makeSound ||= target.makeSound;
        }
      }
    }
    for (const [registrationId, notice] of byRegistration) {
      this._ctx.pushSink.deliver({ registrationId, ...notice, reason: "message" });
    }
  }
}
