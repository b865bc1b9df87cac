// The socket container of this thread, or the substitute put in place by `mock`.
import SocketContainer from "../socket.container";

let instance: SocketContainer | undefined;
let substitute: SocketContainer | undefined;

export default function getSocketContainer(): SocketContainer {
  if (substitute) return substitute;
  if (!instance) instance = new SocketContainer();
  return instance;
}

export function mock(container: SocketContainer): void {
  substitute = container;
}

export function unmock(): void {
  substitute = undefined;
}
