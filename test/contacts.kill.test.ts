// The contact store over real files, its process killed with SIGKILL in the middle of inserts,
// updates, deletes and growths: each restart finds every operation that had resolved, and the one
// that was cut short wholly done or wholly undone. The kill moments are drawn from a seeded
// generator; whatever moment a kill lands on, the same check holds, so the outcome does not
// depend on the machine's speed.
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, test } from "vitest";
import {
  FIRST_COUNT,
  seededRandom,
  type HeldContact,
  type LogRecord,
  type OpKind,
  type StoreState,
} from "./support/contacts.kill.shared";

const SEED = Number(process.env.KILL_SEED ?? 0x6b11);
const ROUNDS = 20; // lives of the device; each costs about one process start
const OPS_PER_ROUND = 30; // more than a kill usually lets run; below 1000, each life's names
// When a life is killed: at its first growth, or at one of its first few other operations after
// the first (which also pays for warming up), then after a wait of up to about one such
// operation's length (a growth rewrites every list file and renames detail files; the others
// write one to four small files).
const KILL_WINDOW_MS: Record<OpKind, number> = { insert: 8, update: 8, delete: 8, grow: 400 };
const LATEST_KILLED_OP = 6;
const ROUND_TIMEOUT_MS = 20_000; // a life that neither ends nor gets killed is a hang
const TARGETS: OpKind[] = ["insert", "update", "delete", "grow"];

const root = fileURLToPath(new URL("..", import.meta.url));
const child = fileURLToPath(new URL("./support/contacts.kill.child.ts", import.meta.url));
// the unit-test settings record, as in every test: its generator seeds at once
const utestRecord = new URL("./support/utest.record.ts", import.meta.url).href;
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "zenvora-kill-"));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

type Model = Map<number, { name: string; mainIndex: number }>[];

interface Life {
  state: StoreState;
  killed: boolean;
}

/** One life: opens, reports, and (when target is set) runs until done or killed. */
function liveThen(
  round: number,
  count: number,
  target: OpKind | "none",
  kill: { atBegin: number; afterMs: number },
): Promise<Life> {
  const stateFile = join(folder, "state-" + round + ".json");
  const args = [
    "--import",
    "tsx",
    "--import",
    utestRecord,
    child,
    join(folder, "data"),
    join(folder, "log-" + round + ".jsonl"),
    stateFile,
    String(SEED + round),
    String(count),
    target,
    String(target === "none" ? 0 : OPS_PER_ROUND),
    String(round * 1000),
  ];
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, args, { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
    let killed = false;
    let begun = 0;
    let errors = "";
    const hang = setTimeout(() => proc.kill("SIGKILL"), ROUND_TIMEOUT_MS);
    proc.stderr.on("data", (chunk) => (errors += chunk));
    createInterface({ input: proc.stdout }).on("line", (line) => {
      if (target === "none" || line !== "begin " + target) return;
      if (++begun !== kill.atBegin) return;
      setTimeout(() => {
        killed = proc.kill("SIGKILL");
      }, kill.afterMs);
    });
    proc.on("exit", async (code, signal) => {
      clearTimeout(hang);
      if (!killed && (code !== 0 || signal)) {
        reject(new Error("life " + round + " ended with " + (signal ?? code) + ": " + errors));
        return;
      }
      try {
        resolve({ state: JSON.parse(await readFile(stateFile, "utf8")), killed });
      } catch (error) {
        reject(error);
      }
    });
  });
}

async function logThen(round: number): Promise<LogRecord[]> {
  const text = await readFile(join(folder, "log-" + round + ".jsonl"), "utf8").catch(() => "");
  return text
    .split("\n")
    .filter((line) => line.length > 0)
    .map((line) => JSON.parse(line) as LogRecord);
}

function modelOf(state: StoreState): Model {
  return state.accounts.map(
    (held) => new Map(held.map((c) => [c.id, { name: c.name, mainIndex: c.mainIndex! }])),
  );
}

const copy = (model: Model): Model => model.map((m) => new Map(m));

/** The model after one begun operation; a found insert takes the id it was given. */
function applied(model: Model, begun: LogRecord, id?: number): Model {
  const next = copy(model);
  if (begun.phase !== "begin" || begun.op === "grow") return next;
  const contacts = next[begun.account]!;
  if (begun.op === "insert") contacts.set(id!, { name: begun.name, mainIndex: begun.mainIndex });
  if (begun.op === "update") {
    contacts.set(begun.id, { name: begun.name, mainIndex: begun.mainIndex });
  }
  if (begun.op === "delete") contacts.delete(begun.id);
  return next;
}

const sorted = (held: HeldContact[]) => [...held].sort((a, b) => a.id - b.id);
const asHeld = (model: Model) =>
  model.map((m) => sorted([...m].map(([id, c]) => ({ id, name: c.name, mainIndex: c.mainIndex }))));

/** The found state must be the model, or the model with the interrupted operation done. */
function expectOldOrNew(found: StoreState, model: Model, interrupted: LogRecord | undefined) {
  const seen = found.accounts.map(sorted);
  const candidates = [asHeld(model)];
  if (interrupted?.phase === "begin") {
    const fresh =
      interrupted.op === "insert"
        ? found.accounts[interrupted.account]!.find((c) => c.name === interrupted.name)
        : undefined;
    candidates.push(asHeld(applied(model, interrupted, fresh?.id)));
  }
  expect(candidates).toContainEqual(seen);
  expect(found.lengths[0]).toBe(found.lengths[1]);
}

test(
  "every resolved operation survives a kill, and the one cut short is whole or absent",
  async () => {
    const rng = seededRandom(SEED);
    let count = FIRST_COUNT;
    let model: Model = [new Map(), new Map()];
    let interrupted: LogRecord | undefined;
    const cutShort: string[] = [];
    try {
      for (let round = 0; round <= ROUNDS; round++) {
        const target = round === ROUNDS ? "none" : TARGETS[round % TARGETS.length]!;
        const kill =
          target === "none"
            ? { atBegin: 0, afterMs: 0 }
            : {
                atBegin: target === "grow" ? 1 : 2 + rng.below(LATEST_KILLED_OP - 1),
                afterMs: rng.below(KILL_WINDOW_MS[target]),
              };
        const life = await liveThen(round, count, target, kill);
        expectOldOrNew(life.state, model, interrupted);
        model = modelOf(life.state);
        // what this life logged becomes the model the next one must find
        interrupted = undefined;
        const records = await logThen(round);
        for (let i = 0; i < records.length; i++) {
          const begun = records[i]!;
          if (begun.phase !== "begin") continue;
          if (begun.op === "grow") count = Math.max(count, begun.to);
          const done = records[i + 1];
          if (done?.phase === "done") model = applied(model, begun, done.id);
          else interrupted = begun;
        }
        if (interrupted?.phase === "begin") cutShort.push(interrupted.op);
      }
    } catch (error) {
      console.error("kill loop seed " + SEED + " (set KILL_SEED to run it again)");
      throw error;
    }
    // which operations the kills cut short depends on timing, so it is shown, not asserted
    console.info("kill loop seed " + SEED + ": cut short " + cutShort.join(", "));
  },
  ROUNDS * ROUND_TIMEOUT_MS,
);
