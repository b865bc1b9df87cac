// Builds one test page with Vite, as the app is built for production (minified, hashed chunks),
// into a fresh folder, and serves that folder on 127.0.0.1 at a free port. The loopback address
// makes a secure context, which the origin's private file system requires. A page may ask for the
// service host's worker script at the root of its build, as the app has it, for a settings record
// of its own, for deployment settings fixed at build time (the worker reads no page's settings),
// and for folders that serve the root's files under their own path (the same page opened as
// /web/<page>.html or /app/<page>.html).
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { serviceWorkerScript } from "../../build/service.worker";

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

const PAGE_DIR = here("./page");

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};

export interface PageServer {
  /** The address of the page, such as http://127.0.0.1:41234/fs.html. */
  readonly url: string;
  /** The address of the site, such as http://127.0.0.1:41234. */
  readonly origin: string;
  closeThen(): Promise<void>;
}

export interface PageOptions {
  /** The settings record put in place of `./config.zenvora`; the unit tests' record by default. */
  record?: string;
  /** Deployment settings by name (API_BASE, ...), fixed into the build as build variables. */
  settings?: Record<string, string>;
  /** Builds the service host's worker script at the root, as the app's build does. */
  serviceWorker?: boolean;
  /** Folder names (such as "web") whose paths serve the root's files. */
  folders?: string[];
}

async function buildThen(page: string, outDir: string, options: PageOptions): Promise<void> {
  const define: Record<string, string> = {};
  for (const [name, value] of Object.entries(options.settings ?? {})) {
    define["import.meta.env.VITE_ZENVORA_" + name] = JSON.stringify(value);
  }
  await build({
    configFile: false,
    logLevel: "error",
    root: PAGE_DIR,
    base: "./",
    define,
    plugins: options.serviceWorker ? [serviceWorkerScript()] : [],
    resolve: {
      alias: [
        { find: /^qmx\.crypto$/, replacement: here("../../src/qmx.crypto/index.ts") },
        {
          find: /^\.\/config\.zenvora$/,
          replacement: options.record ?? here("../../src/common/config.utest.ts"),
        },
      ],
    },
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      reportCompressedSize: false,
      rolldownOptions: { input: join(PAGE_DIR, page + ".html") },
    },
  });
}

function serve(root: string, folders: string[]): Server {
  return createServer((request, response) => {
    let path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    const folder = folders.find((name) => path.startsWith("/" + name + "/"));
    if (folder) path = path.slice(folder.length + 1);
    const file = normalize(join(root, decodeURIComponent(path)));
    if (!file.startsWith(root + sep)) {
      response.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => {
        const type = TYPES[extname(file)] ?? "application/octet-stream";
        response.writeHead(200, { "content-type": type, "cache-control": "no-store" }).end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
}

/** Builds the page named (page/<name>.html with its modules) and serves it. */
async function startThen(page: string, options: PageOptions = {}): Promise<PageServer> {
  const outDir = await mkdtemp(join(tmpdir(), "zenvora-page-"));
  try {
    await buildThen(page, outDir, options);
    const server = serve(outDir, options.folders ?? []);
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}/${page}.html`,
      origin: `http://127.0.0.1:${port}`,
      async closeThen() {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await rm(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
}

export default { startThen };
