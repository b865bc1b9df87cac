// Mutes held per contact. A muted contact's messages raise no new-message callback; each mute
// is released by its own dispose, once.

export interface MuteHandle {
  dispose(): void;
}

export default class Mutes {
  private readonly _counts = new Map<number, number>();

  mute(contactId: number): MuteHandle {
    this._counts.set(contactId, (this._counts.get(contactId) ?? 0) + 1);
    let released = false;
    return {
      dispose: () => {
        if (released) return;
        released = true;
        const left = (this._counts.get(contactId) ?? 0) - 1;
        if (left > 0) this._counts.set(contactId, left);
        else this._counts.delete(contactId);
      },
    };
  }

  isMuted(contactId: number): boolean {
    return (this._counts.get(contactId) ?? 0) > 0;
  }

  clear(): void {
    this._counts.clear();
  }
}
