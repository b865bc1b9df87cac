/*
 * Answers update queries from a folder tree on disk: which versions of an app exist, whether a
 * given one is the newest, its signatures and its package. Each handler matches the URL segments
 * against the patterns below before joining them into a path. The folder is read again on every
 * request, so a newly published version shows up without a restart. With a null folder the listing
 * is empty, any well-formed version counts as latest, and signatures and package answer 404.
 */
import { createReadStream } from "node:fs";
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import replies from "./replies";

// Application updates are published as files:
//   <update folder>/<appId>/<major>.<minor>/app.apk          the package
//   <update folder>/<appId>/<major>.<minor>/<name>.sig       raw signature bytes per key name
// Every path segment taken from the URL is checked against a strict pattern before it names a file.
const APP_ID = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * At most nine digits per part, so Number() converts each exactly and versions compare as numbers:
 * 1.10 is newer than 1.9.
 */
const VERSION = /^([0-9]{1,9})\.([0-9]{1,9})$/;
const NAME = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Bounds the file reads one signatures request can cause; names past the 64th are dropped without
 * an error.
 */
const MAX_NAMES = 64;

interface Version {
  major: number;
  minor: number;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Published versions, oldest first; none when the folder is missing. */
async function versions(folder: string | null, appId: string): Promise<Version[]> {
  if (folder === null) return [];
  let names: string[];
  try {
    names = await readdir(join(folder, appId));
  } catch {
    return [];
  }
  const found: Version[] = [];
  for (const name of names) {
    const match = VERSION.exec(name);
    // A version counts only once its app.apk is there, so a folder holding just signatures is not
    // offered.
    if (match && (await isFile(join(folder, appId, name, "app.apk")))) {
      found.push({ major: Number(match[1]), minor: Number(match[2]) });
    }
  }
  // Equal majors give 0, which falls through the || to the minors: 1.9, 1.10, 2.0.
  return found.sort((a, b) => a.major - b.major || a.minor - b.minor);
}

const updateRoutes = {
  register(app: FastifyInstance, folder: string | null): void {
    const params = { type: "object", properties: { appId: { type: "string" } } } as const;

    app.post<{ Params: { appId: string } }>(
      "/update/:appId/versions",
      { schema: { params } },
      async (request, reply) => {
        const { appId } = request.params;
        if (!APP_ID.test(appId)) return replies.fail(reply, 400, "Invalid application id");
        return versions(folder, appId);
      },
    );

    app.post<{ Params: { appId: string; version: string } }>(
      "/update/:appId/:version/islatest",
      { schema: { params } },
      async (request, reply) => {
        const { appId, version } = request.params;
        const installed = VERSION.exec(version);
        if (!APP_ID.test(appId) || !installed) return replies.fail(reply, 400, "Invalid version");
        const [major, minor] = [Number(installed[1]), Number(installed[2])];
        // Looks for something newer and does not ask whether the installed version is published:
        // with 1.2 and 1.10 on disk, 1.10 and 1.11 both answer true and 1.2 answers false.
        const newer = (await versions(folder, appId)).some(
          (v) => v.major > major || (v.major === major && v.minor > minor),
        );
        return !newer;
      },
    );

    // Names without a published signature are left out; the client then refuses the package.
    app.post<{ Params: { appId: string; version: string; names: string } }>(
      "/update/:appId/:version/signatures/:names",
      { schema: { params } },
      async (request, reply) => {
        const { appId, version, names } = request.params;
        if (!APP_ID.test(appId) || !VERSION.test(version) || folder === null) {
          return replies.fail(reply, 404, "No such version");
        }
        const found: { name: string; content: string }[] = [];
        for (const name of names.split(",").slice(0, MAX_NAMES)) {
          // A malformed name is skipped like an unpublished one, so it does not cost the caller
          // the other signatures.
          if (!NAME.test(name)) continue;
          try {
            const bytes = await readFile(join(folder, appId, version, name + ".sig"));
            found.push({ name, content: bytes.toString("base64") });
          } catch {
            // not published for this key
          }
        }
        return found;
      },
    );

    app.post<{ Params: { appId: string; version: string } }>(
      "/update/:appId/:version/app.apk",
      { schema: { params } },
      async (request, reply) => {
        const { appId, version } = request.params;
        if (!APP_ID.test(appId) || !VERSION.test(version) || folder === null) {
          return replies.fail(reply, 404, "No such version");
        }
        const path = join(folder, appId, version, "app.apk");
        let size: number;
        try {
          const info = await stat(path);
          // Thrown only to reach the catch below, so a directory named app.apk gets the same 404
          // as a missing file.
          if (!info.isFile()) throw new Error("not a file");
          size = info.size;
        } catch {
          return replies.fail(reply, 404, "No such version");
        }
        return reply
          .type("application/octet-stream")
          .header("Content-Length", String(size))
          .send(createReadStream(path));
      },
    );
  },
};

export default updateRoutes;
