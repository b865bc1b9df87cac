// One life of a device in the contact-store kill loop, run as its own process so that the
// parent can end it with SIGKILL at any moment. It opens both accounts' stores over real files
// (which finishes whatever the previous life left half done), reports what it finds, then runs
// seeded operations, logging each one before it starts and again once it has resolved.
//
// argv: data folder, log file, state file, seed, list count, first operation, operation count,
// and the first number of this life's names and details, above every earlier life's
import { appendFileSync, renameSync, writeFileSync } from "node:fs";
import { firstValueFrom } from "rxjs";
import Contact from "../../src/api/models/contact";
import ContactRepository from "../../src/api/repositories/contact/contacts";
import FileStorage from "../../src/api/repositories/storage/file.storage";
import { accountKeyThen } from "../../src/api/repositories/testing/keys";
import platformFs from "../../src/platform/fs";
import NodeFileSystem from "../../src/platform/fs/node.fs";
import {
  DETAILS_SIZE,
  MAX_COUNT,
  seededRandom,
  type HeldContact,
  type LogRecord,
  type OpKind,
  type StoreState,
} from "./contacts.kill.shared";

const [dataDir, logFile, stateFile, seedText, countText, firstOp, opsText, serialText] =
  process.argv.slice(2);
const rng = seededRandom(Number(seedText));
let count = Number(countText);
let serial = Number(serialText);

platformFs.install(new NodeFileSystem(dataDir!));
console.warn = () => {};

const keys = [await accountKeyThen(0x30), await accountKeyThen(0x31)];
let repos: ContactRepository[] = [];

function log(record: LogRecord): void {
  // a write the kernel has taken survives the kill of the process
  appendFileSync(logFile!, JSON.stringify(record) + "\n");
}

async function openThen(): Promise<void> {
  repos = [];
  const order = rng.below(2) === 0 ? [0, 1] : [1, 0];
  for (const bit of order) {
    const repo = new ContactRepository(FileStorage, DETAILS_SIZE, count);
    await repo.initThen(keys[bit]!, bit);
    repos[bit] = repo;
  }
}

async function heldThen(repo: ContactRepository): Promise<HeldContact[]> {
  // a first read finishes a delete that was cut short after copying the moved details
  for (const item of await firstValueFrom(repo.getListAsync())) {
    await repo.getDetailsThen(item.id!, "normal");
  }
  const held: HeldContact[] = [];
  for (const item of await firstValueFrom(repo.getListAsync())) {
    const details = await repo.getDetailsThen(item.id!, "normal");
    const mainIndex = details && details.id === item.id ? (details.mainIndex as number) : null;
    held.push({ id: item.id!, name: item.name!, mainIndex });
  }
  return held;
}

function newContact(name: string, mainIndex: number): Contact {
  const mark = 1 + (mainIndex % 250);
  return new Contact({
    type: "normal",
    name,
    sharedId: new Uint8Array(32).fill(mark),
    unreadCount: 0,
    status: "active",
    apiUrlBase: "https://z.example.org",
    mainIndexInaccurate: 0,
    multidescriptionId: -1,
    globalId: null,
    pid: new Uint8Array(32).fill(mark ^ 0x55),
    mainIndex,
    connectionInfo: new Uint8Array(0),
  } as never);
}

async function storedContactThen(repo: ContactRepository, id: number): Promise<Contact> {
  const item = (await firstValueFrom(repo.getListAsync())).find((i) => i.id === id)!;
  const details = await repo.getDetailsThen(id, "normal");
  return new Contact({ ...item, ...details } as never);
}

// Most operations of a life are of its first kind, so that a kill at any moment is likely to
// land inside one of them.
function pickOp(target: string): OpKind {
  if (target !== "none" && rng.next() < 0.8) return target as OpKind;
  const r = rng.next();
  if (r < 0.05 && count < MAX_COUNT) return "grow";
  if (r < 0.45) return "insert";
  if (r < 0.8) return "update";
  return "delete";
}

async function runThen(kind: OpKind): Promise<void> {
  const account = rng.below(2);
  const repo = repos[account]!;
  const held = await firstValueFrom(repo.getListAsync());
  const total = (await firstValueFrom(repos[1 - account]!.getListAsync())).length + held.length;
  // the two runs share the slots and must never meet
  if (kind === "insert" && total >= count / 2) kind = held.length > 0 ? "delete" : "update";
  if (kind === "grow" && count >= MAX_COUNT) kind = "update";
  if ((kind === "update" || kind === "delete") && held.length === 0) kind = "insert";
  const mainIndex = ++serial;
  const name = kind.charAt(0) + mainIndex;
  if (kind === "grow") {
    log({ phase: "begin", op: "grow", to: count * 2 });
    console.log("begin grow");
    for (const r of repos) await r.uninitThen();
    count *= 2;
    await openThen();
    log({ phase: "done" });
    return;
  }
  const id = held.length > 0 ? held[rng.below(held.length)]!.id! : 0;
  if (kind === "insert") {
    log({ phase: "begin", op: "insert", account, name, mainIndex });
    console.log("begin insert");
    const inserted = await repo.insertThen(newContact(name, mainIndex));
    log({ phase: "done", id: inserted });
    return;
  }
  if (kind === "delete") {
    log({ phase: "begin", op: "delete", account, id });
    console.log("begin delete");
    await repo.deleteThen(id);
    log({ phase: "done" });
    return;
  }
  const c = await storedContactThen(repo, id);
  // mostly both files at once, else one of them alone
  const change = Math.max(0, rng.below(4) - 1);
  const next = {
    name: change === 2 ? c.name! : name,
    mainIndex: change === 1 ? (c.mainIndex as number) : mainIndex,
  };
  log({ phase: "begin", op: "update", account, id, ...next });
  console.log("begin update");
  c.update(next);
  await repo.updateThen(c);
  log({ phase: "done" });
}

await openThen();
const state: StoreState = {
  lengths: repos.map((r) => r._list.length),
  accounts: [await heldThen(repos[0]!), await heldThen(repos[1]!)],
};
writeFileSync(stateFile + ".tmp", JSON.stringify(state));
renameSync(stateFile + ".tmp", stateFile!);
console.log("ready");

const ops = Number(opsText);
for (let i = 0; i < ops; i++) {
  await runThen(i === 0 && firstOp !== "none" ? (firstOp as OpKind) : pickOp(firstOp!));
}
console.log("finished");
process.exit(0);
