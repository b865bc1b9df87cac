// Builds one test page with Vite, as the app is built for production (minified, hashed chunks),
// into a fresh folder, and serves that folder on 127.0.0.1 at a free port. The loopback address
// makes a secure context, which the origin's private file system requires.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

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
  closeThen(): Promise<void>;
}

async function buildThen(page: string, outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: "error",
    root: PAGE_DIR,
    base: "./",
    resolve: {
      alias: [
        { find: /^qmx\.crypto$/, replacement: here("../../src/qmx.crypto/index.ts") },
        { find: /^\.\/config\.zenvora$/, replacement: here("../../src/common/config.utest.ts") },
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

function serve(root: string): Server {
  return createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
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
async function startThen(page: string): Promise<PageServer> {
  const outDir = await mkdtemp(join(tmpdir(), "zenvora-page-"));
  try {
    await buildThen(page, outDir);
    const server = serve(outDir);
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}/${page}.html`,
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
