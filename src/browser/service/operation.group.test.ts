/*
 * Checks how a group's handler tables are merged into the host's two tables. Plain and stream
 * handlers land in their respective table beside what is there, and a name found in either one is
 * refused, whichever kind the newcomer is.
 */
import { describe, expect, test } from "vitest";
import type { HandlerTable } from "../../common/remote.call/handlers";
import {
  installOperationGroup,
  OPERATION_GROUP_ERRORS,
  type OperationTables,
} from "./operation.group";

const handler = () => undefined;

describe("installing an operation group", () => {
  test("adds plain and stream handlers to their own tables", () => {
    const plain: HandlerTable = { ping: handler };
    const streams: HandlerTable = {};
    installOperationGroup(
      { plain: { renameContact: handler }, streams: { observeChats: handler } },
      plain,
      streams,
    );
    expect(Object.keys(plain)).toEqual(["ping", "renameContact"]);
    expect(Object.keys(streams)).toEqual(["observeChats"]);
  });

  test.each<[string, OperationTables, string]>([
    ["a plain name the host has", { plain: { ping: handler } }, "ping"],
    ["a stream name the host has as plain", { streams: { ping: handler } }, "ping"],
    [
      "a plain name the host has as stream",
      { plain: { observeProfile: handler } },
      "observeProfile",
    ],
  ])("refuses %s", (_row, group, name) => {
    // Fresh tables for each row, since installing writes into them. One name sits in each, so the
    // rows cover a clash within the same table and across both.
    const plain: HandlerTable = { ping: handler };
    const streams: HandlerTable = { observeProfile: handler };
    expect(() => installOperationGroup(group, plain, streams)).toThrow(
      OPERATION_GROUP_ERRORS.duplicate(name),
    );
  });
});
