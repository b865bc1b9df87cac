// File names reach the file system from repositories, from the worker and from peers. A name is
// one entry of the data directory and nothing else: no separators, no "..", no control characters.
import FsError from "./fs.error";

// room left for the side file of an atomic replace within the usual 255-byte limit
const MAX_LENGTH = 200; // bytes of UTF-8

const utf8 = new TextEncoder();

function isValid(name: unknown): name is string {
  if (typeof name !== "string" || name.length === 0) return false;
  if (utf8.encode(name).length > MAX_LENGTH) return false;
  if (name === "." || name.includes("..")) return false;
  if (/[/\\]/.test(name)) return false;
  // C0 and C1 control characters and DEL
  if (/[\u0000-\u001f\u007f-\u009f]/.test(name)) return false;
  return true;
}

function check(name: unknown): string {
  if (!isValid(name)) throw new FsError("InvalidName", "Invalid file name");
  return name;
}

export default { isValid, check };
