// A contact name that no contact of the same workgroup (or of none) already carries: the name,
// else the name with "(2)", "(3)" and so on appended directly.

export interface NamedContact {
  name?: string;
  multidescriptionId?: number;
}

/** Contacts outside any workgroup carry this multidescriptionId. */
export const NO_WORKGROUP = -1;

function sameGroup(contact: NamedContact, multidescriptionId: number): boolean {
  return (contact.multidescriptionId ?? NO_WORKGROUP) === multidescriptionId;
}

export function getUnconflictedName(
  name: string,
  contacts: Iterable<NamedContact>,
  multidescriptionId: number = NO_WORKGROUP,
): string {
  const taken = new Set<string>();
  for (const contact of contacts) {
    if (typeof contact.name === "string" && sameGroup(contact, multidescriptionId)) {
      taken.add(contact.name);
    }
  }
  if (!taken.has(name)) return name;
  // at most taken.size + 1 candidates: one of them is free
  for (let n = 2; ; n++) {
    const candidate = name + "(" + n + ")";
    if (!taken.has(candidate)) return candidate;
  }
}
