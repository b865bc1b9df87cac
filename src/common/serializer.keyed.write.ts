// Keyed writing: a record holding byte buffers and keys becomes one managed buffer in secure
// memory. The key map is tested first; a key the map does not admit is an error at the call, and
// key bytes go from the key's secure memory straight into the result.
import crypto, { Key, type KeyUseHandle, type PlainBuffer } from "qmx.crypto";
import keyMaps, { UNCONTROLLED, type KeyMap } from "./serializer.key.map";
import layout from "./serializer.layout";

/**
 * One entry of the blob area, holding either `bytes` or `key`, not both; entries follow each other
 * without gaps. `handle` is set only for a key that a kind entry of the map names.
 */
interface Blob {
  offset: number;
  bytes?: Uint8Array;
  key?: Key;
  handle?: KeyUseHandle;
}

interface Walk {
  keyMap: KeyMap;
  /** Whether any path of the map is UNCONTROLLED; without one only keys need a map lookup. */
  hasUncontrolled: boolean;
  handles: Map<string, KeyUseHandle>;
  blobs: Blob[];
  /**
   * Bytes claimed so far, which is also the offset the next blob gets.
   */
  total: number;
}

const fieldPath = (path: string, field: string) => (path === "" ? field : path + "." + field);

/** Step 1: every present value under a kind entry is a live key of that kind. */
function testKeyMap(record: unknown, keyMap: KeyMap): Array<[string, Key]> {
  const named: Array<[string, Key]> = [];
  for (const [path, kind] of Object.entries(keyMap)) {
    if (kind === UNCONTROLLED) continue;
    const value = keyMaps.valueAt(record, path);
    // A kind entry allows a key but does not demand one, so an absent or null field passes.
    if (value === undefined || value === null) continue;
    if (!(value instanceof Key)) throw new Error(path + " expected to be a key");
    if (value.kind !== kind) {
      throw new Error(
        "Key " + path + " kind mismatch. Expected " + kind.name + ", got " + value.kind.name,
      );
    }
    if (value.isDisposed()) throw new Error("Cannot serialize a disposed key");
    named.push([path, value]);
  }
  return named;
}

function hasUncontrolled(keyMap: KeyMap): boolean {
  return Object.getOwnPropertyNames(keyMap).some((path) => keyMap[path] === UNCONTROLLED);
}

function walkFields(source: object, path: string, uncontrolled: boolean, w: Walk): unknown {
  if (Array.isArray(source)) {
    return source.map((item, i) => walk(item, path + "[" + i + "]", uncontrolled, w));
  }
  const out: Record<string, unknown> = {};
  for (const field of Object.keys(source)) {
    const value = walk(
      (source as Record<string, unknown>)[field],
      fieldPath(path, field),
      uncontrolled,
      w,
    );
    // Absent fields drop out here, while an undefined list item keeps its place and JSON writes it
    // as null.
    if (value !== undefined) layout.setField(out, field, value);
  }
  return out;
}

function walk(value: unknown, path: string, uncontrolled: boolean, w: Walk): unknown {
  // Once true, this is handed down to everything below. The top has the path "", so an
  // UNCONTROLLED entry for "" frees the whole record.
  const free =
    uncontrolled || (w.hasUncontrolled && keyMaps.entryOf(w.keyMap, path) === UNCONTROLLED);
  // Buffers and keys must be caught before the general object case, which would write them field
  // by field. Three bytes followed by one byte give "0/3" and "3/1", and `total` ends at 4.
  if (value instanceof Uint8Array) {
    const offset = w.total;
    w.blobs.push({ offset, bytes: value });
    w.total += value.length;
    return { _b: layout.location(offset, value.length) };
  }
  if (value instanceof Key) {
    if (!free && keyMaps.entryOf(w.keyMap, path) === undefined) {
      throw new Error("Key " + path + " not found in the list of keys");
    }
    // Also below an UNCONTROLLED path: a destroyed key has no bytes to copy.
    if (value.isDisposed()) throw new Error("Cannot serialize a disposed key");
    const offset = w.total;
    const length = value.byteLength;
    w.blobs.push({ offset, key: value, handle: w.handles.get(path) });
    w.total += length;
    return { _k: layout.location(offset, length), k: value.kind.code };
  }
  if (value === null || typeof value !== "object") return value;
  const toJson = (value as { toJson?: unknown }).toJson;
  if (typeof toJson !== "function") return walkFields(value, path, free, w);
  const json: unknown = toJson.call(value);
  // The result goes to walkFields and not back to walk, so a toJson on the result itself is not
  // called in turn.
  return json !== null && typeof json === "object" ? walkFields(json, path, free, w) : json;
}

/** Copies the key's bytes to `offset` of the target once they are available. */
function copyKeyThen(target: PlainBuffer, at: number, key: Key, handle?: KeyUseHandle) {
  // An error inside the callback becomes a rejection of this promise, which lets serializeThen
  // dispose of the result.
  return new Promise<void>((resolve, reject) => {
    key.postponeManagedBuffer((secure) => {
      try {
        secure.useAsBuffer((bytes) => target.useAsBuffer((view) => view.set(bytes, at)));
        resolve();
      } catch (e) {
        reject(e);
      }
    }, handle);
  });
}

/**
 * Not an async function: errors from the map test, the walk and the allocation are thrown at the
 * call, and only a failing key copy rejects the promise.
 */
function serializeThen(record: unknown, keyMap: KeyMap): Promise<PlainBuffer> {
  const map = keyMap ?? {};
  const named = testKeyMap(record, map);
  const handles = new Map<string, KeyUseHandle>();
  const uses: Array<[Key, KeyUseHandle]> = [];
  // The uses are held until the copies end, so that a caller who disposes a named key meanwhile
  // does not destroy it before its bytes are read.
  for (const [path, key] of named) {
    const handle = key.addKeyUse("serialize");
    handles.set(path, handle);
    uses.push([key, handle]);
  }
  const release = () => {
    for (const [key, handle] of uses.splice(0)) key.removeKeyUse(handle);
  };

  let target: PlainBuffer | undefined;
  let keyCopies: Promise<void>[];
  try {
    const w: Walk = {
      keyMap: map,
      hasUncontrolled: hasUncontrolled(map),
      handles,
      blobs: [],
      total: 0,
    };
    let base = 0;
    // For { n: 1, k: key } with a 32-byte key the JSON text takes 34 bytes, so the buffer gets 34
    // + 1 + 32 = 67 bytes and the key lands at 35.
    const out = layout.withJsonBytes(walk(record, "", false, w), (json) => {
      const buffer = crypto.createManagedBuffer(json.length + 1 + w.total);
      // Kept outside the callback so that the catch below can dispose of the buffer when filling
      // it throws.
      target = buffer;
      base = json.length + 1;
      buffer.useAsBuffer((view) => {
        view.set(json);
        view[json.length] = 0;
        for (const b of w.blobs) if (b.bytes) view.set(b.bytes, base + b.offset);
      });
      return buffer;
    });
    target = out;
    keyCopies = w.blobs
      .filter((b) => b.key)
      .map((b) => copyKeyThen(out, base + b.offset, b.key!, b.handle));
  } catch (e) {
    release();
    target?.dispose();
    throw e;
  }
  const result = target;
  if (keyCopies.length === 0) {
    release();
    return Promise.resolve(result);
  }
  return Promise.all(keyCopies).then(
    () => {
      release();
      return result;
    },
    (e: unknown) => {
      release();
      result.dispose();
      throw e;
    },
  );
}

const keyedWriter = { serializeThen };

export default keyedWriter;
