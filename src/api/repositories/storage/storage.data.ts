// Content handed to storage writes is bytes or standard base64 text; stored values and proxied
// contents travel as standard base64 text.
import base64 from "../../../common/utils/base64";
import type { StorageData } from "./base.storage";

function toBytes(data: StorageData): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (typeof data === "string") return base64.decode(data);
  throw new TypeError("Bytes or base64 text required");
}

function toBase64(data: StorageData): string {
  if (typeof data === "string") return data;
  if (data instanceof Uint8Array) return base64.encodeStandard(data);
  throw new TypeError("Bytes or base64 text required");
}

export default { toBytes, toBase64 };
