// The API server in a process of its own for the benchmarks, so the CPU time of the benchmark's
// process is the clients' alone. It prints its address once it listens.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

export default async function startServerProcessThen(): Promise<{
  url: string;
  child: ChildProcess;
  dir: string;
}> {
  const dir = mkdtempSync(join(tmpdir(), "zenvora-bench-"));
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "server/main.ts")], {
    cwd: root,
    env: {
      ...process.env,
      PORT: "0",
      DATA_DIR: dir,
      CALLS_PER_SECOND: "1000000",
      CALL_BURST: "1000000",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const found = /listening on (\S+)/.exec(text);
      if (found) resolve(found[1]!);
    });
    child.once("exit", (code) => reject(new Error("Server exited with " + code)));
  });
  return { url, child, dir };
}
