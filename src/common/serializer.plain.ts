// The plain form on ordinary byte buffers: no keys, and every object (lists and null included)
// is written as an object of its fields, so a list arrives as an object keyed "0", "1", ...
import { Key } from "qmx.crypto";
import layout from "./serializer.layout";

interface Walk {
  blobs: Uint8Array[];
  total: number;
}

function walk(value: unknown, w: Walk): unknown {
  if (value instanceof Uint8Array) {
    const offset = w.total;
    w.blobs.push(value);
    w.total += value.length;
    return { _b: layout.location(offset, value.length) };
  }
  if (value instanceof Key) throw new Error("Cannot serialize Key");
  if (typeof value !== "object") return value;
  const out: Record<string, unknown> = {};
  if (value === null) return out;
  for (const field of Object.keys(value)) {
    const item = walk((value as Record<string, unknown>)[field], w);
    if (item !== undefined) layout.setField(out, field, item);
  }
  return out;
}

/** Writes into `target` (or a new buffer of that size, or of the exact length); bytes behind stay. */
function serialize(record: unknown, target?: Uint8Array | number): Uint8Array {
  const w: Walk = { blobs: [], total: 0 };
  return layout.withJsonBytes(walk(record, w), (json) => {
    const length = json.length + 1 + w.total;
    const out =
      target instanceof Uint8Array
        ? target
        : new Uint8Array(typeof target === "number" ? target : length);
    if (out.length < length) throw new Error("buffer too small");
    out.set(json);
    out[json.length] = 0;
    let at = json.length + 1;
    for (const blob of w.blobs) {
      out.set(blob, at);
      at += blob.length;
    }
    return out;
  });
}

/**
 * The parsed text is this call's own, so its objects are rebuilt where they are: only lists,
 * nulls and buffer references are replaced.
 */
function rebuild(value: unknown, blobs: Uint8Array): unknown {
  if (typeof value !== "object") return value;
  if (value === null) return {};
  const record = value as Record<string, unknown>;
  if (Array.isArray(value)) {
    const out: Record<string, unknown> = {};
    for (const field of Object.keys(record)) {
      layout.setField(out, field, rebuild(record[field], blobs));
    }
    return out;
  }
  if (layout.hasOwn(record, "_b")) return layout.blobAt(blobs, record._b).slice();
  for (const field of Object.keys(record)) {
    const item = record[field];
    if (typeof item !== "object") continue;
    const rebuilt = rebuild(item, blobs);
    if (rebuilt !== item) layout.setField(record, field, rebuilt);
  }
  return record;
}

function deserialize(buffer: Uint8Array): unknown {
  if (!(buffer instanceof Uint8Array)) throw new Error("Invalid buffer type");
  // Without a zero byte the whole buffer is no JSON text: the empty text is what gets parsed.
  const end = buffer.indexOf(0);
  if (end < 0) return layout.parseJson(new Uint8Array(0));
  return rebuild(layout.parseJson(buffer.subarray(0, end)), buffer.subarray(end + 1));
}

const plainForm = { serialize, deserialize };

export default plainForm;
