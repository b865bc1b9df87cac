// One real-time socket per server URL text, shared by everything in the thread that talks to
// that server. Sockets reconnect by themselves and are never closed: the layers above answer
// every new "connect" notice by setting up their server state again.
import { io, type Socket } from "socket.io-client";
import configuration from "../../common/configuration";

type BufferedPacket = Socket["sendBuffer"][number];

export default class SocketContainer {
  private readonly _sockets = new Map<string, Socket>();
  /** When each record that the socket client kept for its next connect was emitted. */
  private readonly _bufferedAt = new WeakMap<BufferedPacket, number>();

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

  /**
   * Emits one record. While a socket is down its client keeps every record emitted and sends them
   * all at the next connect. A record whose sender emits it again once the network time-out has
   * passed (a call is retried, a hub request repeated: `repeatsAfterTimeout`) has been superseded
   * by then; such kept records are dropped, or a long outage would pile up copies without end.
   * Records sent once and for all are always kept.
   */
  emit(
    socket: Socket,
    eventName: string,
    data: Record<string, unknown>,
    repeatsAfterTimeout: boolean,
  ): void {
    const buffer = socket.sendBuffer;
    if (buffer.length > 0) {
      const oldest = Date.now() - (configuration.getNetworkTimeout() ?? 20000);
      socket.sendBuffer = buffer.filter((p) => (this._bufferedAt.get(p) ?? Infinity) >= oldest);
    }
    const kept = socket.sendBuffer.length;
    socket.emit(eventName, data);
    if (repeatsAfterTimeout && socket.sendBuffer.length > kept) {
      this._bufferedAt.set(socket.sendBuffer[socket.sendBuffer.length - 1]!, Date.now());
    }
  }

  unUseSocket(_socket: Socket): void {
    // Sockets stay open for the life of the thread.
  }
}
