import type Connection from "./connection";
import registrationCaps, { TOO_MANY_TRIGGERS } from "./registration.caps";

interface Trigger {
  conn: Connection;
  tos: Map<string, number>;
}

// Trigger registrations, keyed by trigger id: which watched queue got an entry at or beyond the
// index from which its entries count as news.
export default class Triggers {
  private _byId = new Map<string, Trigger>();
  private _byQueue = new Map<string, Set<string>>();

  /** Registers (or moves and replaces) the trigger; past the socket's cap it throws. */
  register(conn: Connection, triggerId: string, tos: Map<string, number>): void {
    registrationCaps.admit(
      conn.triggers,
      triggerId,
      conn.settings.maxTriggersPerSocket,
      TOO_MANY_TRIGGERS,
    );
    this._remove(triggerId);
    this._byId.set(triggerId, { conn, tos });
    for (const queue of tos.keys()) {
      let triggers = this._byQueue.get(queue);
      if (!triggers) this._byQueue.set(queue, (triggers = new Set()));
      triggers.add(triggerId);
    }
    conn.triggers.add(triggerId);
  }

  /**
   * Fires every trigger (or only the one named) that watches a queue whose new highest index
   * counts as news.
   */
  fire(highest: Map<string, number>, only?: string): void {
    for (const [queue, index] of highest) {
      const triggers = this._byQueue.get(queue);
      if (!triggers) continue;
      for (const triggerId of triggers) {
        if (only !== undefined && triggerId !== only) continue;
        const trigger = this._byId.get(triggerId)!;
        if (index >= trigger.tos.get(queue)!) {
          trigger.conn.push("triggered", { triggerId, to: queue });
        }
      }
    }
  }

  drop(conn: Connection): void {
    for (const triggerId of conn.triggers) {
      if (this._byId.get(triggerId)?.conn === conn) this._remove(triggerId);
    }
    conn.triggers.clear();
  }

  get size(): number {
    return this._byId.size;
  }

  private _remove(triggerId: string): void {
    const trigger = this._byId.get(triggerId);
    if (!trigger) return;
    this._byId.delete(triggerId);
    trigger.conn.triggers.delete(triggerId);
    for (const queue of trigger.tos.keys()) {
      const triggers = this._byQueue.get(queue)!;
      triggers.delete(triggerId);
      if (triggers.size === 0) this._byQueue.delete(queue);
    }
  }
}
