// Keyed reading: a managed buffer back into a record. Buffers are copied out of the blob area;
// key bytes go straight into new keys under the given configuration. The result is delivered once
// every key is made; if any step fails, the keys made so far are disposed of.
import crypto, {
  KEY_KINDS,
  type Config,
  type Key,
  type KeyKind,
  type TransformedBuffer,
} from "qmx.crypto";
import layout from "./serializer.layout";

type Assign = (value: unknown) => void;

interface Read {
  blobs: Uint8Array;
  econfig: Config;
  keys: Promise<Key>[];
}

function rebuild(value: unknown, assign: Assign, r: Read): void {
  if (Array.isArray(value)) {
    const out: unknown[] = new Array(value.length);
    assign(out);
    value.forEach((item, i) => rebuild(item, (v) => (out[i] = v), r));
    return;
  }
  if (value === null || typeof value !== "object") {
    assign(value);
    return;
  }
  const record = value as Record<string, unknown>;
  if (layout.hasOwn(record, "_b")) {
    assign(layout.blobAt(r.blobs, record._b).slice());
    return;
  }
  if (layout.hasOwn(record, "_k")) {
    const bytes = layout.blobAt(r.blobs, record._k);
    const kind = typeof record.k === "string" ? KEY_KINDS.byCode(record.k) : undefined;
    // The bytes are copied during this call, while the caller's buffer is open.
    const key = crypto.createKeyFromBufferThen(bytes, kind as KeyKind, r.econfig);
    r.keys.push(key);
    key.then(assign, () => undefined);
    return;
  }
  const out: Record<string, unknown> = {};
  assign(out);
  for (const field of Object.keys(record)) {
    rebuild(record[field], (v) => layout.setField(out, field, v), r);
  }
}

async function disposeMade(keys: Promise<Key>[]): Promise<void> {
  for (const outcome of await Promise.allSettled(keys)) {
    if (outcome.status === "fulfilled") outcome.value.dispose();
  }
}

async function deserializeThen(buffer: TransformedBuffer, econfig: Config): Promise<unknown> {
  if (!buffer || typeof buffer.useAsBuffer !== "function") throw new Error("Invalid buffer type");
  const r: Read = { blobs: new Uint8Array(0), econfig, keys: [] };
  let result: unknown;
  try {
    buffer.useAsBuffer((bytes) => {
      const parts = layout.split(bytes);
      r.blobs = parts.blobs;
      rebuild(parts.json, (v) => (result = v), r);
    });
  } catch (e) {
    await disposeMade(r.keys);
    throw e;
  }
  const outcomes = await Promise.allSettled(r.keys);
  const failed = outcomes.find((o) => o.status === "rejected");
  if (failed) {
    await disposeMade(r.keys);
    throw (failed as PromiseRejectedResult).reason;
  }
  return result;
}

/** The JSON text alone, references left as they are. */
function readJson(buffer: TransformedBuffer): unknown {
  if (!buffer || typeof buffer.useAsBuffer !== "function") throw new Error("Invalid buffer type");
  return buffer.useAsBuffer((bytes) => layout.split(bytes).json);
}

const keyedReader = { deserializeThen, readJson };

export default keyedReader;
