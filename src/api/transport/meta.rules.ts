// The rule of each membership record type: what it needs, what it changes in the full state, and
// which signers it registers or drops. A rule checks everything it can before it changes
// anything, so a record that fails leaves the state as it was.
import { Key } from "qmx.crypto";
import type { ChannelVerifier } from "./client.server.unreliable";
import { META_ERRORS } from "./meta.errors";
import { isId, own, recordPrivateData, setOwn, type MetaState } from "./meta.state";

/** What a rule learns about the record it applies. */
export interface ApplyContext {
  from: string;
  index: number;
  type: string;
  content: Record<string, unknown>;
  /** The record's keys that became part of the state; the others are released. */
  kept: Set<Key>;
}

/** What the rules reach of their log. */
export interface RuleHost {
  readonly state: MetaState;
  readonly ownPid: string;
  /** The verifier of a new signer; fails when the pid signs here already. */
  verifierThen(pid: string, publicKey: Key): Promise<ChannelVerifier>;
  addSigner(pid: string, verifier: ChannelVerifier): void;
  removeSigner(pid: string): void;
  /** Announces the map of the state that changed. */
  changed(part: "ps" | "invites" | "private" | "meta"): void;
  /** The own pid has been removed. */
  exited(): void;
}

type Rule = (host: RuleHost, ctx: ApplyContext) => void | Promise<void>;

const RULES: Readonly<Record<string, Rule>> = {
  create(host, { index, content, kept }) {
    if (index !== 0) throw new Error(META_ERRORS.createFirst);
    const { pid, publicKey, dhPubKey, nickname } = content;
    if (!(publicKey instanceof Key)) throw new Error(META_ERRORS.createPublicKey);
    if (!(dhPubKey instanceof Key)) throw new Error(META_ERRORS.createDhPubKey);
    if (!isId(pid)) throw new Error(META_ERRORS.createPid);
    setOwn(host.state.ps, pid, { publicKey, nickname, dhPubKey });
    kept.add(publicKey).add(dhPubKey);
    host.changed("ps");
  },

  /** A second "invite" of a tmpPid is ignored and still counts as handled. */
  async invite(host, { from, content, kept }) {
    const { state } = host;
    const { tmpPid, tmpPublicKey } = content;
    if (!isId(tmpPid)) throw new Error(META_ERRORS.inviteTmpPid);
    if (own(state.invites, tmpPid) !== undefined) {
      console.error(META_ERRORS.duplicateInvite, tmpPid);
      return;
    }
    if (!(tmpPublicKey instanceof Key)) throw new Error(META_ERRORS.inviteTmpPublicKey);
    const verifier = await host.verifierThen(tmpPid, tmpPublicKey);
    const hasPrivateData = "privateData" in content;
    if (hasPrivateData) {
      recordPrivateData(state, tmpPid, content.privateData);
      host.changed("private");
    }
    setOwn(state.invites, tmpPid, {
      tmpPublicKey,
      nickname: content.nickname,
      inviterPid: from,
      alias: content.alias,
      ...(hasPrivateData ? { privateData: content.privateData } : {}),
    });
    kept.add(tmpPublicKey);
    host.addSigner(tmpPid, verifier);
    host.changed("invites");
  },

  /** The joiner's name comes from the invitation, not from the "accept". */
  async accept(host, { from, content, kept }) {
    const { state } = host;
    const invite = own(state.invites, from);
    if (!invite) throw new Error(META_ERRORS.noInviteToAccept + from);
    if (invite.used) {
      console.warn(META_ERRORS.acceptUsedInvite, from);
      return;
    }
    const { pid, publicKey, dhPubKey } = content;
    if (!(publicKey instanceof Key)) throw new Error(META_ERRORS.acceptPublicKey);
    if (!(dhPubKey instanceof Key)) throw new Error(META_ERRORS.acceptDhPubKey);
    if (!isId(pid)) throw new Error(META_ERRORS.acceptPid);
    if (own(state.ps, pid) !== undefined) throw new Error(META_ERRORS.duplicatePid);
    const verifier = await host.verifierThen(pid, publicKey);
    if (invite.privateData !== undefined) {
      recordPrivateData(state, pid, invite.privateData, from);
      host.changed("private");
    }
    invite.used = true;
    invite.newPid = pid;
    host.removeSigner(from);
    const entry =
      invite.alias === true
        ? { publicKey, dhPubKey, aliasTo: invite.inviterPid }
        : { publicKey, dhPubKey, nickname: invite.nickname };
    setOwn(state.ps, pid, entry);
    kept.add(publicKey).add(dhPubKey);
    host.addSigner(pid, verifier);
    host.changed("invites");
    host.changed("ps");
  },

  rename(host, { from, content }) {
    const participant = own(host.state.ps, from);
    if (!participant) throw new Error(META_ERRORS.noPidToRename);
    participant.nickname = content.nickname;
    host.changed("ps");
  },

  update(host, { content }) {
    for (const [field, value] of Object.entries(content)) setOwn(host.state.meta, field, value);
    host.changed("meta");
  },

  remove(host, { content }) {
    const { pid } = content;
    const participant = own(host.state.ps, pid);
    if (!participant) throw new Error(META_ERRORS.noPidToRemove);
    participant.isExited = true;
    host.removeSigner(pid as string);
    host.changed("ps");
    if (pid === host.ownPid) host.exited();
  },

  removeinvite(host, { content }) {
    const { tmpPid } = content;
    const invite = own(host.state.invites, tmpPid);
    if (!invite) throw new Error(META_ERRORS.noTmpPidToRemove);
    invite.used = true;
    host.removeSigner(tmpPid as string);
    host.changed("invites");
  },

  privatedata(host, { from, content }) {
    recordPrivateData(host.state, from, content.privateData);
    host.changed("private");
  },
};

/** Applies one record by its type; no rights are tested here. */
export function applyRecord(host: RuleHost, ctx: ApplyContext): void | Promise<void> {
  const rule = own(RULES, ctx.type);
  if (!rule) throw new Error(META_ERRORS.unsupportedType + ctx.type);
  return rule(host, ctx);
}
