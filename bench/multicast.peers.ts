// The other participants of the multicast benchmark, in a process of their own so that their
// work does not count in the measured process. Commands come as JSON lines on stdin:
// {join: invite text, name} joins a channel and answers {joined: pid}; {send: invite text,
// count} joins and then sends that many group messages, one after another. Every delivered
// group message is answered with {delivered: its id, t: the delivery time on this machine's
// clock in milliseconds}.
import { createInterface } from "node:readline";
import { performance } from "node:perf_hooks";
import { firstValueFrom, of } from "rxjs";
import crypto, { Key, type KeyUseHandle } from "qmx.crypto";
import configuration from "../src/common/configuration";
import technical from "../src/api/models/message/technical";
import Multicast, { type JoinInvite } from "../src/api/transport/multicast";

const econfig = configuration.getDefaultEncryptionConfig();
const now = () => performance.timeOrigin + performance.now();
const say = (record: unknown) => process.stdout.write(JSON.stringify(record) + "\n");

async function joinThen(text: string, name: string): Promise<Multicast> {
  const [sign, dh, pid] = await Promise.all([
    crypto.createRandomSignatureKeyPairThen(econfig),
    crypto.createRandomKeyExchangeKeyPairThen(econfig),
    crypto.createRandomBase64StringThen(32),
  ]);
  const read = await technical.deserializeFromBase64StringThen(text);
  const invite = {
    ...(read as unknown as JoinInvite),
    signKey: sign.privateKey,
    dhPrivKey: dh.privateKey,
    pid,
  };
  const channel = await firstValueFrom(Multicast.joinAsync(name, invite));
  channel.hookMetaFullStateChange(() => of(undefined));
  channel.onNewParticipant(() => of(undefined));
  channel.onP2pKeyDataUpdate(() => Promise.resolve());
  channel.onAsyncMessage((stream, _index, _from, hash) => {
    stream.subscribe((message) => {
      const t = now();
      for (const update of Object.values(message.keyUpdatesPerPid)) {
        for (const [field, value] of Object.entries(update)) {
          if (value instanceof Key) value.removeKeyUse(update[field + "Handle"] as KeyUseHandle);
        }
      }
      say({ delivered: (message.json as { id?: unknown }).id, t });
      channel.setMessageProcessed(hash);
    });
  });
  return channel;
}

const lines = createInterface({ input: process.stdin });
lines.on("line", (line) => {
  const command = JSON.parse(line) as {
    join?: string;
    send?: string;
    name?: string;
    count?: number;
  };
  void (async () => {
    if (command.join) {
      const channel = await joinThen(command.join, command.name ?? "peer");
      await channel.waitParticipantsLatestThen();
      say({ joined: channel.getPid() });
    } else if (command.send) {
      const channel = await joinThen(command.send, "sender");
      await channel.waitParticipantsLatestThen();
      say({ joined: channel.getPid() });
      for (let i = 0; i < (command.count ?? 0); i++)
        await channel.sendMessageThen({ id: i, text: "m" + i });
      say({ sent: command.count });
    }
  })().catch((error: unknown) => {
    console.error("peer command failed", error);
    process.exit(1);
  });
});
