// The thread's one secure buffer container, created on first use; `mock` substitutes another.
import SecureBufferContainer from "./secure.buffer.container";

let instance: SecureBufferContainer | undefined;
let substitute: SecureBufferContainer | undefined;

export default function getSecureBufferContainer(): SecureBufferContainer {
  if (substitute) return substitute;
  instance ??= new SecureBufferContainer();
  return instance;
}

export function mock(container: SecureBufferContainer): void {
  substitute = container;
}

export function unmock(): void {
  substitute = undefined;
}
