// The profile repository of this thread, or the substitute put in place by `mock`.
import DefaultStorage from "../storage/default.storage";
import ProfileRepository from "../profile.repository";

let instance: ProfileRepository | undefined;
let substitute: ProfileRepository | undefined;

export default function getProfileRepository(): ProfileRepository {
  if (substitute) return substitute;
  if (!instance) instance = new ProfileRepository(DefaultStorage.current);
  return instance;
}

export function mock(repository: ProfileRepository): void {
  substitute = repository;
}

export function unmock(): void {
  substitute = undefined;
}
