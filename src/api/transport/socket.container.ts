// One real-time socket per server URL text, shared by everything in the thread that talks to
// that server. Sockets reconnect by themselves and are never closed: the layers above answer
// every new "connect" notice by setting up their server state again.
import { io, type Socket } from "socket.io-client";

export default class SocketContainer {
  private readonly _sockets = new Map<string, Socket>();

  getAndUseSocket(url: string): Socket {
    let socket = this._sockets.get(url);
    if (!socket) {
      // forceNew: the URL text is the key, so texts that the socket client would treat as one
      // address still get sockets of their own. closeOnBeforeunload closes the socket while the
      // page unloads, so the server drops this client's subscriptions at once.
      socket = io(url, { forceNew: true, closeOnBeforeunload: true });
      this._sockets.set(url, socket);
    }
    return socket;
  }

  unUseSocket(_socket: Socket): void {
    // Sockets stay open for the life of the thread.
  }
}
