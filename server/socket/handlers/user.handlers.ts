/*
 * Serves a user table guarded by an administrator key: setting the key, changing and reading
 * users, and watching one user or the whole list. A change is parsed, checked against the key,
 * stored and answered, and only then announced through ctx.userObservers, so the reply is sent
 * before the events it causes. A wrong key or a broken rule is thrown as an InputError before
 * anything is written.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import type { Context } from "../../context";
import InputError from "../../schemas/input.error";
import userSchemas from "../../schemas/user.schemas";
import type { UserRecord } from "../../store/types";
import type { CallTable } from "./call.table";

// The user table of a private server. Only a hash of the administrator key is stored; every change
// must carry the key. An unknown or deleted user reads as not privileged, never as null, since
// the client reads `isPrivileged` of every record.

const hashKey = (key: string) => createHash("sha256").update(key, "utf8").digest();

/**
 * Without a stored key the answer is false for every key, so nothing can be administered before
 * set-up. Both buffers compared are SHA-256 digests of 32 bytes; timingSafeEqual throws on unequal
 * lengths, so comparing the keys themselves would fail for keys of different length.
 */
function isKey(ctx: Context, key: string): boolean {
  const stored = ctx.store.users.getKeyHash();
  return stored !== null && timingSafeEqual(stored, hashKey(key));
}

/**
 * Throws instead of returning a result, so it must stand before the first write of a handler.
 */
function requireKey(ctx: Context, key: string): void {
  if (!isKey(ctx, key)) throw new InputError("Invalid user key");
}

function record(ctx: Context, userId: string): UserRecord {
  return ctx.store.users.get(userId) ?? { userId, isPrivileged: false };
}

const userHandlers: CallTable = {
  userGetIsConfigured: {
    refusal: "error",
    handle(ctx, conn, _rec, callId) {
      conn.reply(callId, "ok", { isConfigured: ctx.store.users.getKeyHash() !== null });
    },
  },

  // The first key (the server's set-up) only while the operator has opened set-up; later keys
  // need the current one, open or not.
  userSetKey: {
    refusal: "error",
    handle(ctx, conn, rec, callId) {
      const call = userSchemas.setKey(rec, ctx.settings);
      // Exactly one test applies. With a key stored, only prevUserKey counts, so starting again
      // with set-up open does not let a caller replace the key without it. With none stored, only
      // openSetup counts and prevUserKey is ignored.
      if (ctx.store.users.getKeyHash() !== null) requireKey(ctx, call.prevUserKey);
      else if (ctx.settings.openSetup !== 1) throw new InputError("Server set-up is closed");
      ctx.store.users.setKeyHash(hashKey(call.userKey));
      conn.reply(callId, "ok");
    },
  },

  userCreate: {
    refusal: "error",
    handle(ctx, conn, rec, callId) {
      const call = userSchemas.change(rec, ctx.settings);
      requireKey(ctx, call.userKey);
      const user = { userId: call.id, isPrivileged: call.isPrivileged };
      // Creating an id that exists overwrites its record and still answers ok; observers then see
      // an update, not a second create.
      const { existed } = ctx.store.users.put(user);
      conn.reply(callId, "ok");
      ctx.userObservers.changed(existed ? "update" : "create", user);
    },
  },

  userUpdate: {
    refusal: "error",
    handle(ctx, conn, rec, callId) {
      const call = userSchemas.change(rec, ctx.settings);
      requireKey(ctx, call.userKey);
      // put also creates missing users, so without this test an update of an unknown id would add
      // one.
      if (!ctx.store.users.get(call.id)) throw new InputError("No such user");
      const user = { userId: call.id, isPrivileged: call.isPrivileged };
      ctx.store.users.put(user);
      conn.reply(callId, "ok");
      ctx.userObservers.changed("update", user);
    },
  },

  userDelete: {
    refusal: "error",
    handle(ctx, conn, rec, callId) {
      const call = userSchemas.remove(rec, ctx.settings);
      requireKey(ctx, call.userKey);
      const removed = ctx.store.users.delete(call.id);
      conn.reply(callId, "ok");
      // Deleting an unknown id is answered ok too, but nothing changed, so observers hear nothing.
      if (removed) ctx.userObservers.changed("delete", { userId: call.id, isPrivileged: false });
    },
  },

  userGet: {
    refusal: "error",
    handle(ctx, conn, rec, callId) {
      const call = userSchemas.id(rec, ctx.settings);
      conn.reply(callId, "ok", { user: record(ctx, call.id) });
    },
  },

  userGetAll: {
    refusal: "error",
    handle(ctx, conn, rec, callId) {
      const call = userSchemas.key(rec, ctx.settings);
      requireKey(ctx, call.userKey);
      conn.reply(callId, "ok", { users: ctx.store.users.list() });
    },
  },

  userObserve: {
    refusal: "error",
    handle(ctx, conn, rec, callId) {
      const call = userSchemas.observe(rec, ctx.settings);
      // Comes before the reply, so that if it throws, no ok has been sent.
      ctx.userObservers.admit(conn, "user", call.listenerId);
      conn.reply(callId, "ok");
      // Hands over the current record as the observer's starting point, after the reply. The user
      // need not exist.
      ctx.userObservers.observeUser(conn, call.listenerId, record(ctx, call.id));
    },
  },

  userUnobserve: {
    refusal: "error",
    handle(ctx, conn, rec, callId) {
      // The listener id alone selects what ends; no user id is passed.
      ctx.userObservers.unobserveUser(userSchemas.listener(rec, ctx.settings).listenerId);
      conn.reply(callId, "ok");
    },
  },

  userObserveList: {
    refusal: "error",
    handle(ctx, conn, rec, callId) {
      const call = userSchemas.observeList(rec, ctx.settings);
      requireKey(ctx, call.userKey);
      ctx.userObservers.admit(conn, "list", call.listenerId);
      conn.reply(callId, "ok");
      // The full list goes out first, so that later changes have something to apply to.
      ctx.userObservers.observeList(conn, call.listenerId, ctx.store.users.list());
    },
  },

  userUnobserveList: {
    refusal: "error",
    handle(ctx, conn, rec, callId) {
      ctx.userObservers.unobserveList(userSchemas.listener(rec, ctx.settings).listenerId);
      conn.reply(callId, "ok");
    },
  },
};

export default userHandlers;
