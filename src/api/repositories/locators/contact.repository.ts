// The contact store of this thread, or the substitute put in place by `mock`. Its record count
// comes from the configuration, capped where the page's key-value store has to hold the list.
import configuration from "../../../common/configuration";
import ContactRepository from "../contact/contacts";
import DefaultStorage from "../storage/default.storage";
import LocalStorage from "../storage/local.storage";

let instance: ContactRepository | undefined;
let substitute: ContactRepository | undefined;

function build(): ContactRepository {
  let count = configuration.getContactRecordCount();
  const size = configuration.getContactRecordSize();
  if (!count) {
    console.warn("Contact record count not set at a config. Defaulting to 100");
    count = 100;
  }
  const StorageType = DefaultStorage.current;
  if (StorageType === LocalStorage && count > LocalStorage.getMaxContacts()) {
    const max = LocalStorage.getMaxContacts();
    console.warn("Cannot use than " + max + " contact records for in-memory storage");
    count = max;
  }
  return new ContactRepository(StorageType, size, count);
}

export default function getContactRepository(): ContactRepository {
  if (substitute) return substitute;
  if (!instance) instance = build();
  return instance;
}

export function mock(repository: ContactRepository): void {
  substitute = repository;
}

export function unmock(): void {
  substitute = undefined;
}
