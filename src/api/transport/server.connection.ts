// The socket of one server URL as one connection record sees it: the record's connect and
// disconnect handlers, and named events with one JSON object each.
import type SocketContainer from "./socket.container";
import getSocketContainer from "./locators/socket.container";
import type { Socket } from "socket.io-client";

/** One JSON object carried by a socket event. */
export type SocketRecord = Record<string, unknown>;
export type EventHandler = (data: SocketRecord) => void;
export type NoticeHandler = () => void;

/** What a connection record needs of its connection; a substitute class offers the same. */
export interface Connection {
  sendMessage(eventName: string, data: SocketRecord): void;
  on(eventName: string, handler: EventHandler): void;
  off(eventName: string, handler: EventHandler): void;
  dispose(): void;
}

export type ConnectionClass = new (
  url: string,
  onConnect: NoticeHandler,
  onDisconnect: NoticeHandler,
) => Connection;

export default class ServerConnection implements Connection {
  private readonly _container: SocketContainer;
  private readonly _socket: Socket;
  private readonly _onConnect: NoticeHandler;
  private readonly _onDisconnect: NoticeHandler;

  constructor(url: string, onConnect: NoticeHandler, onDisconnect: NoticeHandler) {
    this._container = getSocketContainer();
    this._socket = this._container.getAndUseSocket(url);
    this._onConnect = onConnect;
    this._onDisconnect = onDisconnect;
    this._socket.on("connect", onConnect);
    this._socket.on("disconnect", onDisconnect);
  }

  sendMessage(eventName: string, data: SocketRecord): void {
    // Every call is retried under a fresh id once its time-out has passed.
    this._container.emit(this._socket, eventName, data, true);
  }

  on(eventName: string, handler: EventHandler): void {
    this._socket.on(eventName, handler);
  }

  off(eventName: string, handler: EventHandler): void {
    this._socket.off(eventName, handler);
  }

  dispose(): void {
    this._socket.off("connect", this._onConnect);
    this._socket.off("disconnect", this._onDisconnect);
    this._container.unUseSocket(this._socket);
  }
}

let connectionClass: ConnectionClass = ServerConnection;

/** Records created from now on build their connection from the given class. */
export function mockConnection(klass: ConnectionClass): void {
  connectionClass = klass;
}

export function unmockConnection(): void {
  connectionClass = ServerConnection;
}

/** The class that new connection records build their connection from. */
export function getConnectionClass(): ConnectionClass {
  return connectionClass;
}
