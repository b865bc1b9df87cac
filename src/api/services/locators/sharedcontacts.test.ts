// The workgroup service's locator: one instance per thread, and the construction cycle with the
// contact and administration services that hands all of them the very instances the getters
// return. The time and message services open a socket when built, so their substitutes are used.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type MessageService from "../message";
import SharedcontactsService from "../sharedcontacts/sharedcontacts.service";
import type TimeService from "../time";
import getAdminService from "./admin";
import getContactService from "./contact";
import { mock as mockMessage, unmock as unmockMessage } from "./message";
import getSharedcontactsService, { mock, unmock } from "./sharedcontacts";
import { mock as mockTime, unmock as unmockTime } from "./time";

beforeAll(() => {
  mockTime({} as TimeService);
  mockMessage({} as MessageService);
});

afterAll(() => {
  unmockMessage();
  unmockTime();
});

describe("sharedcontacts locator", () => {
  test("the first request for the contact service leaves the workgroup and administration services holding it", () => {
    // the first request of this thread: it builds the workgroup and administration services
    const contacts = getContactService();
    const workgroups = contacts._sharedcontactsService as SharedcontactsService;
    expect(workgroups).toBeInstanceOf(SharedcontactsService);
    expect(getSharedcontactsService()).toBe(workgroups);
    expect(workgroups._contactService).toBe(contacts);
    expect(workgroups._adminService).toBe(getAdminService());
    expect((getAdminService() as unknown as { _contactService: unknown })._contactService).toBe(
      contacts,
    );
    // shared contacts follow the workgroups' lifetimes through the same instance
    expect((contacts as unknown as { _workgroups: unknown })._workgroups).toBe(workgroups);
    expect(getContactService()).toBe(contacts);
  });

  test("a substitute stands in until unmock", () => {
    const instance = getSharedcontactsService();
    const substitute = {} as typeof instance;
    mock(substitute);
    expect(getSharedcontactsService()).toBe(substitute);
    unmock();
    expect(getSharedcontactsService()).toBe(instance);
  });
});
