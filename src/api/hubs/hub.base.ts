// A small client of the shared socket of one URL that works without connection records: it
// emits events, listens to events by name and reports the socket's availability.
import { Observable } from "rxjs";
import type { Socket } from "socket.io-client";
import configuration from "../../common/configuration";
import getDiagnosticsService from "../services/locators/diagnostics";
import type SocketContainer from "../transport/socket.container";
import getSocketContainer from "../transport/locators/socket.container";
import type { SocketRecord } from "../transport/server.connection";

export default class HubBase {
  protected readonly _socketContainer: SocketContainer;
  protected readonly _socket: Socket;
  protected readonly _url: string;

  constructor(url?: string) {
    const target = url ?? configuration.getSocketBase();
    if (typeof target !== "string" || target === "") throw new Error("Socket base is not set");
    this._url = target;
    this._socketContainer = getSocketContainer();
    this._socket = this._socketContainer.getAndUseSocket(target);
    this._socket.on("connect", () => this.onConnected());
    this._socket.on("disconnect", () => this.onDisconnected());
  }

  onConnected(): void {
    getDiagnosticsService().reportServerStatus(this._url, true);
  }

  onDisconnected(): void {
    getDiagnosticsService().reportServerStatus(this._url, false);
  }

  /** Emits a record sent once and for all: it waits for the next connect however long it takes. */
  send(eventName: string, data: SocketRecord): void {
    this._socketContainer.emit(this._socket, eventName, data, false);
  }

  /** Emits a record its sender repeats every network time-out until answered. */
  sendRepeated(eventName: string, data: SocketRecord): void {
    this._socketContainer.emit(this._socket, eventName, data, true);
  }

  /** The socket's events of that name while subscribed. */
  listen(eventName: string): Observable<unknown> {
    return new Observable<unknown>((subscriber) => {
      const handler = (data: unknown) => subscriber.next(data);
      this._socket.on(eventName, handler);
      return () => {
        this._socket.off(eventName, handler);
      };
    });
  }

  dispose(): void {
    this._socketContainer.unUseSocket(this._socket);
  }
}
