// Group and workgroup records arrive in the plain serializer form, in which a list is an object
// keyed "0", "1", ... and null is an empty object; pairwise records keep lists and null as they
// are. Every reader of such a record reads its list fields and nullable fields through these
// two functions, which take both forms.

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Whether the object's own keys are exactly "0" .. "n-1" (in any order). */
function isKeyedList(value: Record<string, unknown>): boolean {
  const keys = Object.keys(value);
  return keys.every((key) => {
    const n = Number(key);
    return String(n) === key && Number.isInteger(n) && n >= 0 && n < keys.length;
  });
}

/**
 * A list field in either form: a list as it is, a keyed object as the list of its values in
 * index order, an empty object as an empty list (an empty list and null both arrive so);
 * null for an absent field or a value that is no list in either form.
 */
export function readListField(value: unknown): unknown[] | null {
  if (Array.isArray(value)) return value;
  if (!isPlainObject(value) || !isKeyedList(value)) return null;
  const list: unknown[] = [];
  for (let i = 0; i < Object.keys(value).length; i++) list.push(value[String(i)]);
  return list;
}

/** A field that may be null: an empty object (null in the plain form) reads as null. */
export function readNullableField<T>(value: T | Record<string, never>): T | null {
  if (value === undefined || value === null) return null;
  if (isPlainObject(value) && Object.keys(value).length === 0) return null;
  return value as T;
}
