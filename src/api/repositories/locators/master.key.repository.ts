// The master-key repository of this thread, or the substitute put in place by `mock`.
import DefaultStorage from "../storage/default.storage";
import MasterKeyRepository from "../master.key.repository";

let instance: MasterKeyRepository | undefined;
let substitute: MasterKeyRepository | undefined;

export default function getMasterKeyRepository(): MasterKeyRepository {
  if (substitute) return substitute;
  if (!instance) instance = new MasterKeyRepository(DefaultStorage.current);
  return instance;
}

export function mock(repository: MasterKeyRepository): void {
  substitute = repository;
}

export function unmock(): void {
  substitute = undefined;
}
