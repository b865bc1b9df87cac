// Call-id counters. Each end draws its ids from its own counter and matches answers only against
// its own pending calls; the letter behind the host's numbers keeps the two id spaces apart.

/** Screen ids: 0, 1, 2, ... for every record the screen side sends, whatever its kind. */
export class ScreenCallIds {
  private _next = 0;

  next(): number {
    return this._next++;
  }
}

/** Host ids: "0B", "1B", ... for every call of the host to the screen thread. */
export class HostCallIds {
  private _next = 0;

  next(): string {
    return this._next++ + "B";
  }
}
