/*
 * Checks the records of user and user key calls and returns just the named fields as typed values.
 * Only the shape is checked: whether a key is right or an id exists is not decided here. The first
 * bad field throws an InputError.
 */
import type { Settings } from "../settings";
import fields, { type Fields } from "./fields";

const userSchemas = {
  id(rec: Fields, limits: Settings): { id: string } {
    return { id: fields.id(rec, "id", limits.maxIdChars) };
  },

  // The key is opaque text of 1 to maxIdChars characters; no encoding is demanded.
  key(rec: Fields, limits: Settings): { userKey: string } {
    return { userKey: fields.id(rec, "userKey", limits.maxIdChars) };
  },

  // prevUserKey must be present as text: leaving it out or sending null throws.
  setKey(rec: Fields, limits: Settings): { userKey: string; prevUserKey: string } {
    return {
      userKey: fields.id(rec, "userKey", limits.maxIdChars),
      // The empty text stands for "no previous key" when the first key is set.
      prevUserKey: fields.text(rec, "prevUserKey", limits.maxIdChars),
    };
  },

  // isPrivileged must be a real boolean; the text "true" or the number 1 is refused and not read
  // as a yes.
  change(rec: Fields, limits: Settings): { id: string; userKey: string; isPrivileged: boolean } {
    return {
      id: fields.id(rec, "id", limits.maxIdChars),
      userKey: fields.id(rec, "userKey", limits.maxIdChars),
      isPrivileged: fields.bool(rec, "isPrivileged"),
    };
  },

  remove(rec: Fields, limits: Settings): { id: string; userKey: string } {
    return {
      id: fields.id(rec, "id", limits.maxIdChars),
      userKey: fields.id(rec, "userKey", limits.maxIdChars),
    };
  },

  observe(rec: Fields, limits: Settings): { id: string; listenerId: string } {
    return {
      id: fields.id(rec, "id", limits.maxIdChars),
      listenerId: fields.id(rec, "listenerId", limits.maxIdChars),
    };
  },

  observeList(rec: Fields, limits: Settings): { userKey: string; listenerId: string } {
    return {
      userKey: fields.id(rec, "userKey", limits.maxIdChars),
      listenerId: fields.id(rec, "listenerId", limits.maxIdChars),
    };
  },

  listener(rec: Fields, limits: Settings): { listenerId: string } {
    return { listenerId: fields.id(rec, "listenerId", limits.maxIdChars) };
  },
};

export default userSchemas;
