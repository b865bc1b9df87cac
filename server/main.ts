import { existsSync, mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer } from "./index";
import secret from "./secret";
import settings from "./settings";
import SqliteStore from "./store/sqlite/sqlite.store";

// `npm start`: the API server with its data under DATA_DIR, serving the built pages from dist/.
// Settings: HOST, PORT, DATA_DIR, UPDATE_DIR, SQLITE_SYNCHRONOUS and every limit of settings.ts
// by its upper-case name (MAX_FRAME_BYTES, CALLS_PER_SECOND, MIN_MESSAGE_RETENTION_MS, ...);
// OPEN_SETUP=1 lets the first administrator set up a fresh private server.

const env = process.env;
const root = fileURLToPath(new URL("..", import.meta.url));

function port(text: string | undefined): number {
  if (text === undefined || text === "") return 8080;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535)
    throw new Error(`Invalid PORT ${text}`);
  return value;
}

function synchronous(text: string | undefined) {
  const mode = (text || "NORMAL").toUpperCase();
  if (!SqliteStore.isSyncMode(mode)) throw new Error(`Invalid SQLITE_SYNCHRONOUS ${text}`);
  return mode;
}

const dataDir = resolve(env.DATA_DIR || join(root, "data"));
mkdirSync(dataDir, { recursive: true });
const store = new SqliteStore(join(dataDir, "zenvora.sqlite"), {
  synchronous: synchronous(env.SQLITE_SYNCHRONOUS),
});
const staticDir = join(root, "dist");
const server = createServer({
  store,
  host: env.HOST || "127.0.0.1",
  port: port(env.PORT),
  settings: settings.fromEnv(env),
  seedSecret: secret.loadOrCreate(join(dataDir, "server.secret")),
  staticDir: existsSync(staticDir) ? staticDir : null,
  updateDir: resolve(env.UPDATE_DIR || join(dataDir, "updates")),
});

const url = await server.listenThen();
console.log(`Zenvora API server listening on ${url}`);
// A fresh private server has no administrator yet: say once how the first one is made.
if (store.users.getKeyHash() === null) {
  console.log(
    "Set-up not done: start with OPEN_SETUP=1 and run `npm run creation-code` for the first administrator's code",
  );
}

let closing = false;
async function stop(): Promise<void> {
  if (closing) return;
  closing = true;
  await server.closeThen();
  store.close();
  process.exit(0);
}
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
