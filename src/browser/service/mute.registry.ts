// The mutes the screens hold on chats' new-message signals. Each mute is the handle a contact or
// group service gave for one chat, kept under an id that counts from 1 and is never reused while
// the host lives, so a stale id from a screen can only miss, never release another screen's mute.
export interface MuteHandle {
  dispose(): void;
}

export const MUTE_LOGS = { notFound: "Mute not found" } as const;

export default class MuteRegistry {
  private readonly _mutes = new Map<number, MuteHandle>();
  private _mutesCounter = 0;

  /** Keeps the handle; its new mute id. */
  add(handle: MuteHandle): number {
    const muteId = ++this._mutesCounter;
    this._mutes.set(muteId, handle);
    return muteId;
  }

  /** Releases the mute under the id; an unknown id is logged and otherwise ignored. */
  release(muteId: unknown): void {
    const handle = typeof muteId === "number" ? this._mutes.get(muteId) : undefined;
    if (!handle) {
      console.warn(MUTE_LOGS.notFound);
      return;
    }
    this._mutes.delete(muteId as number);
    handle.dispose();
  }

  /** Mutes still held. */
  get size(): number {
    return this._mutes.size;
  }
}
