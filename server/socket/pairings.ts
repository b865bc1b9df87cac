import type Connection from "./connection";
import registrationCaps, { TOO_MANY_PAIRINGS } from "./registration.caps";

interface Member {
  listenerId: string;
  pairData: string | null;
  conn: Connection;
}

const key = (connectionId: string, listenerId: string) =>
  JSON.stringify([connectionId, listenerId]);

// The online relay: at most two listeners meet on one connection id and hear of each other with
// "paired" and "unpaired"; "onlineMessage" calls go to the other one. A listener that pairs again
// (a reconnect the server has not noticed yet) moves to its new socket; its peer hears "paired"
// again only when the pairing data changed, since every "paired" makes the peer re-run its
// stored calls.
export default class Pairings {
  private _byId = new Map<string, Member[]>();

  pair(
    conn: Connection,
    connectionId: string,
    listenerId: string,
    pairData: string | null,
  ): boolean {
    registrationCaps.admit(
      conn.pairings,
      key(connectionId, listenerId),
      conn.settings.maxPairingsPerSocket,
      TOO_MANY_PAIRINGS,
    );
    const members = this._byId.get(connectionId) ?? [];
    const self = members.find((m) => m.listenerId === listenerId);
    const peer = members.find((m) => m.listenerId !== listenerId);
    if (self) {
      const changed = self.pairData !== pairData;
      if (self.conn !== conn) {
        self.conn.pairings.delete(key(connectionId, listenerId));
        self.conn = conn;
        conn.pairings.add(key(connectionId, listenerId));
      }
      self.pairData = pairData;
      if (peer) {
        conn.push("paired", { listenerId, pairData: peer.pairData });
        if (changed) peer.conn.push("paired", { listenerId: peer.listenerId, pairData });
      }
      return true;
    }
    if (members.length >= 2) return false;
    members.push({ listenerId, pairData, conn });
    this._byId.set(connectionId, members);
    conn.pairings.add(key(connectionId, listenerId));
    if (peer) {
      conn.push("paired", { listenerId, pairData: peer.pairData });
      peer.conn.push("paired", { listenerId: peer.listenerId, pairData });
    }
    return true;
  }

  unpair(connectionId: string, listenerId: string): void {
    const members = this._byId.get(connectionId);
    const self = members?.find((m) => m.listenerId === listenerId);
    if (!members || !self) return;
    const rest = members.filter((m) => m !== self);
    if (rest.length === 0) this._byId.delete(connectionId);
    else this._byId.set(connectionId, rest);
    self.conn.pairings.delete(key(connectionId, listenerId));
    for (const peer of rest) peer.conn.push("unpaired", { listenerId: peer.listenerId });
  }

  /** Relays a body from a paired listener to its peer; false when there is no such pair. */
  relay(connectionId: string, listenerId: string, body: string): boolean {
    const members = this._byId.get(connectionId);
    const sender = members?.find((m) => m.listenerId === listenerId);
    const peer = members?.find((m) => m.listenerId !== listenerId);
    if (!sender || !peer) return false;
    peer.conn.push("onlineMessage", {
      listenerId: peer.listenerId,
      body,
      pairData: sender.pairData,
    });
    return true;
  }

  drop(conn: Connection): void {
    for (const entry of [...conn.pairings]) {
      const [connectionId, listenerId] = JSON.parse(entry) as [string, string];
      const self = this._byId.get(connectionId)?.find((m) => m.listenerId === listenerId);
      if (self?.conn === conn) this.unpair(connectionId, listenerId);
    }
    conn.pairings.clear();
  }

  get size(): number {
    return this._byId.size;
  }
}
