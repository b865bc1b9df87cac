// The component tests' worker client for the group screens: the chat test client, with the
// streams that belong to one chat (its participants, invitations and messages) kept apart by the
// chat's id, so each card of a list is fed on its own; and plain operations whose reply the test
// holds back and gives later.
import { Subject } from "rxjs";
import { mock } from "../../../locators/worker.client";
import type WorkerClient from "../../../worker.client/worker.client";
import { FakeClient } from "../../chat/testing/fake.client";

const PER_CHAT = new Set(["observeGroupParticipants", "observeGroupInvites", "observeMessages"]);

export class GroupsClient extends FakeClient {
  /** Operations answered only when the test pushes into their subject. */
  readonly held = new Map<string, Subject<unknown>>();

  /** From now on the operation's reply waits for the returned subject. */
  hold(name: string): Subject<unknown> {
    const subject = new Subject<unknown>();
    this.held.set(name, subject);
    return subject;
  }

  /** The subject of a chat's own stream. */
  chatStream<T = unknown>(name: string, chatId: number) {
    return this.stream<T>(`${name} ${chatId}`);
  }

  override asClient(): WorkerClient {
    const base = super.asClient();
    return new Proxy(base, {
      get: (target, property, receiver) => {
        if (typeof property === "string" && PER_CHAT.has(property)) {
          return (chat: { id: number }) => {
            this.calls.push({ name: property, args: [chat], at: Date.now() });
            return this.chatStream(property, chat.id).asObservable();
          };
        }
        const held = typeof property === "string" ? this.held.get(property) : undefined;
        if (held) {
          return (...args: unknown[]) => {
            this.calls.push({ name: property as string, args, at: Date.now() });
            return held.asObservable();
          };
        }
        return Reflect.get(target, property, receiver);
      },
    }) as WorkerClient;
  }

  override install(): this {
    mock(this.asClient());
    return this;
  }
}
