// The seed repository of this thread, or the substitute put in place by `mock`.
import DefaultStorage from "../storage/default.storage";
import SeedRepository from "../seed.repository";

let instance: SeedRepository | undefined;
let substitute: SeedRepository | undefined;

export default function getSeedRepository(): SeedRepository {
  if (substitute) return substitute;
  if (!instance) instance = new SeedRepository(DefaultStorage.current);
  return instance;
}

export function mock(repository: SeedRepository): void {
  substitute = repository;
}

export function unmock(): void {
  substitute = undefined;
}
