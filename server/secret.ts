import { randomBytes } from "node:crypto";
import {
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from "node:fs";

const LENGTH = 32;

// The server secret that the account seeds derive from. It is made once, on the first start, and
// must never change afterwards: a new secret would give every account new seeds and lock every
// user out. So it is written durably and never replaced, and a damaged file stops the server.
const secret = {
  loadOrCreate(path: string): Buffer {
    if (!existsSync(path)) {
      const temp = `${path}.${process.pid}.tmp`;
      const fd = openSync(temp, "w", 0o600);
      try {
        writeSync(fd, randomBytes(LENGTH));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      try {
        linkSync(temp, path); // fails when another process made the file first: keep that one
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      } finally {
        unlinkSync(temp);
      }
    }
    const bytes = readFileSync(path);
    if (bytes.length !== LENGTH) throw new Error(`Server secret ${path} is damaged`);
    return bytes;
  },
};

export default secret;
