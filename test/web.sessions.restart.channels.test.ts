// A phone whose socket drops (the server stopped, then started again on the same address) ends
// every web session: the list empties, the sessions are disposed and the state shows none.
import { afterAll, beforeAll, expect, test } from "vitest";
import configuration from "../src/common/configuration";
import { startServer, type Running } from "../server/testing/harness";
import { useRealSocketTimeout } from "./support/socket.timeout";
import {
  createWebKeysThen,
  sessionDataStringThen,
  type WebEnd,
} from "./support/web.sessions.client";
import {
  latest,
  startPhoneThen,
  storeTokenThen,
  untilThen,
  webEndThen,
  type Phone,
} from "./support/web.sessions.harness";

useRealSocketTimeout();

const config = configuration.getDefaultEncryptionConfig();

interface SessionState {
  isConnected: boolean;
  count: number;
}

let server: Running;
let phone: Phone;
const ends: WebEnd[] = [];

beforeAll(async () => {
  server = await startServer();
  phone = await startPhoneThen(server);
}, 60_000);

afterAll(async () => {
  await Promise.allSettled(ends.map((end) => end.dispose()));
  await phone?.stopThen();
  await server?.closeThen();
});

test("a dropped socket removes and disposes every session", async () => {
  const { token, keys } = await storeTokenThen(phone, server, config);
  await phone.host.hostCallThen("makeWebConnection", { token });
  const web = await webEndThen(server, keys, config);
  ends.push(web);
  const extra = await createWebKeysThen(config);
  await web.callThen("addSession", { sessionDataString: await sessionDataStringThen(extra) });
  ends.push(await webEndThen(server, extra, config));
  const state = latest(phone.host.observe<SessionState>("observeWebConnectionSession"));
  await untilThen(() => state.values.at(-1)?.count === 2);

  const port = Number(new URL(server.url).port);
  await server.closeThen();
  await untilThen(() => state.values.at(-1)?.isConnected === false);
  expect(state.values.at(-1)).toMatchObject({ isConnected: false, count: 0 });
  server = await startServer({ port });
  // The phone is back on the server, and closing finds the list that emptied.
  await expect(phone.host.hostCallThen("closeWebConnection")).resolves.toBe(true);
  expect(state.values.at(-1)).toMatchObject({ isConnected: false, count: 0 });
});
