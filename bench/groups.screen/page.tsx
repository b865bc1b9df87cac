// The benchmark's page: the groups screen on stubbed streams (a replayed group list, and for each
// group a replayed participant map and message record), and beside it a bare React list of the
// same number of static folder cards with the same texts. Both are driven from the bench through
// `window.__groupsBench`.
import { memo, useState, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { BehaviorSubject, NEVER, of } from "rxjs";
import { mock } from "../../src/browser/locators/worker.client";
import { translate } from "../../src/browser/translations/translate";
import GroupsView from "../../src/browser/views/groups";
import type WorkerClient from "../../src/browser/worker.client/worker.client";
import { closeStage, openStage, painted, type Stage } from "../screen.mount";

/**
 * One record supplies both sides: the stubbed streams are built from it and the bare card draws it
 * directly, so the two lists show the same group data.
 */
interface BenchGroup {
  id: number;
  name: string;
  text: string;
  count: number;
  unread: number;
}

/**
 * Keyed "list", "p" + group id and "m" + group id. A key keeps its subject until `fresh` clears
 * the map, so repeated observe calls share one stream.
 */
const streams = new Map<string, BehaviorSubject<unknown>>();
/**
 * `initial` counts only when the key is new; a later call gets the existing subject and its
 * argument is dropped. As a BehaviorSubject, it replays its latest value to a late subscriber.
 */
const subject = (key: string, initial: unknown) => {
  let found = streams.get(key);
  if (!found) streams.set(key, (found = new BehaviorSubject<unknown>(initial)));
  return found;
};

let groups: BenchGroup[] = [];

/**
 * Keys carry the group id, so no two groups share a participant: group 7 with a count of 3 gives
 * p7_0, p7_1 and p7_2.
 */
function participants(group: BenchGroup): Record<string, { nickname: string }> {
  const map: Record<string, { nickname: string }> = {};
  for (let i = 0; i < group.count; i++) map["p" + group.id + "_" + i] = { nickname: "User " + i };
  return map;
}

function messagesOf(text: string) {
  return {
    messages: {
      1: { type: "INCOMING", index: 1, text: "earlier" },
      2: { type: "OUTGOING", index: 2, text },
      3: { type: "SERVICE", index: 3, text: "service.message.group.join" },
    },
    sending: [],
    sendingFiles: new Map(),
  };
}

/**
 * Answers by method name. The named streams must be tested before the general "observe" prefix,
 * which would otherwise swallow them and leave the screen without its list.
 */
const client = new Proxy(
  {},
  {
    get: (_target, property) => {
      if (typeof property !== "string") return undefined;
      if (property === "observeGroupList") {
        return () =>
          subject(
            "list",
            groups.map((g) => ({
              id: g.id,
              name: g.name,
              type: "group",
              status: "active",
              unreadCount: g.unread,
              lastMessageTS: 1000 + g.id,
            })),
          );
      }
      if (property === "observeGroupParticipants") {
        return (chat: { id: number }) =>
          subject("p" + chat.id, participants(groups.find((g) => g.id === chat.id)!));
      }
      if (property === "observeMessages") {
        return (chat: { id: number }) =>
          subject("m" + chat.id, messagesOf(groups.find((g) => g.id === chat.id)!.text));
      }
      if (property === "observeOnlineStatus") return () => of("online");
      // NEVER neither emits nor completes, so streams the bench doesn't feed cause no renders
      // during a timing.
      if (property.startsWith("observe")) return () => NEVER;
      if (property === "isLoggedIn") return () => true;
      return () => of(null);
    },
  },
) as WorkerClient;

const FOLDER_PATH = "M0 0H55.73L59.72 17.13H190V128H0Z";

/** One static card: the same drawing and texts as a screen's card, with nothing behind it. */
const BareCard = memo(function BareCard({ group }: { group: BenchGroup }): ReactNode {
  return (
    <div className="item group-tile">
      <svg className="group-card" viewBox="0 0 190 128" width="100%">
        <rect x={56} y={5} width={134} height={13} fill="#34405a" />
        <path className="folder" d={FOLDER_PATH} fill="#4a6578" />
        <rect x={0} y={98} width={190} height={30} fill="#000" fillOpacity={0.1} />
        <text x={14} y={14} fill="#fff" fontSize={36}>
          ...
        </text>
        <text x={15} y={40} fill="#fff" fontSize={14} fontWeight="bold" className="name">
          {group.name}
        </text>
        <foreignObject x={15} y={50} width={160} height={38}>
          <div className="last-message">{group.text}</div>
        </foreignObject>
        <g fill="#fff" fillOpacity={0.5}>
          <circle cx={20} cy={108} r={3.6} />
          <path d="M12 120.5c0-4.4 3.6-7.5 8-7.5s8 3.1 8 7.5Z" />
        </g>
        <text x={35} y={118} fill="#fff" fontSize={14} fontWeight={500}>
          {group.count}
        </text>
        {group.unread !== 0 ? (
          <text x={90} y={118} fill="#fff" fontSize={14} fontWeight={500}>
            {group.unread}
          </text>
        ) : null}
      </svg>
    </div>
  );
});

/**
 * Set while `BareList` renders, so `updateBareThen` works only after `renderBareThen`.
 */
let setBare: ((list: BenchGroup[]) => void) | undefined;

function BareList({ initial }: { initial: BenchGroup[] }): ReactNode {
  // `initial` is read on mount only; later lists must come through the setter.
  const [list, setList] = useState(initial);
  setBare = setList;
  return (
    <div className="group-list">
      {list.map((group) => (
        <BareCard key={group.id} group={group} />
      ))}
    </div>
  );
}

let stage: Stage | undefined;

/**
 * Must run before each rendering. Clearing the streams makes the next subscription build its
 * values from the new `groups` instead of replaying the previous round's. The record at index 100,
 * for example, gets id 101, 3 participants (3 + 100 % 5) and 1 unread (100 % 3).
 */
function fresh(count: number): void {
  streams.clear();
  groups = Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    name: "Group " + (i + 1),
    text: "The last message of group " + (i + 1) + ", long enough for two lines",
    count: 3 + (i % 5),
    unread: i % 3,
  }));
  stage = openStage("auto");
}

function cleanUp(): void {
  closeStage(stage);
  stage = undefined;
}

const bench = {
  async renderScreenThen(count: number): Promise<number> {
    fresh(count);
    const start = performance.now();
    // flushSync makes React commit before the call returns, so the rendering falls inside the
    // measured time instead of being scheduled for later.
    flushSync(() => stage!.root.render(<GroupsView />));
    await painted();
    const took = performance.now() - start;
    // Checked once the time is taken, so the DOM query isn't measured.
    if (stage!.host.querySelectorAll(".group-tile text.count").length !== count) {
      throw new Error("the screen drew no full list");
    }
    return took;
  },

  async updateScreenThen(): Promise<number> {
    // Needs a list of at least 101 groups, and the screen still mounted from `renderScreenThen`.
    const group = groups[100]!;
    // The clock value makes the text new each time, so the check below can't pass on an earlier
    // one.
    const text = "A new message " + performance.now();
    const start = performance.now();
    // The null is ignored, since the rendered screen has already created this stream.
    flushSync(() => subject("m" + group.id, null).next(messagesOf(text)));
    await painted();
    const took = performance.now() - start;
    if (!stage!.host.textContent!.includes(text)) throw new Error("the card did not change");
    return took;
  },

  async renderBareThen(count: number): Promise<number> {
    fresh(count);
    const start = performance.now();
    flushSync(() => stage!.root.render(<BareList initial={groups} />));
    await painted();
    return performance.now() - start;
  },

  async updateBareThen(): Promise<number> {
    const text = "A new message " + performance.now();
    // Only the record at index 100 is replaced; the others keep their identity, so the memoised
    // cards skip rendering. The new array is built before the clock starts.
    groups = groups.map((g, i) => (i === 100 ? { ...g, text } : g));
    const start = performance.now();
    flushSync(() => setBare!(groups));
    await painted();
    const took = performance.now() - start;
    if (!stage!.host.textContent!.includes(text)) throw new Error("the bare card did not change");
    return took;
  },

  cleanUp,
};

declare global {
  interface Window {
    __groupsBench: typeof bench;
  }
}

// Language and client are set before the bench object is exposed, so no rendering can start
// without them.
translate.setLanguage(["en"]);
mock(client);
window.__groupsBench = bench;
