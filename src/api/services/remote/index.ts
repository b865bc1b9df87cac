// The web companion's service module: the key map of the web-connection token and of the session
// data an open session sends to ask for one more session, and the token record's field list.
export {
  connectKeyMap,
  sessionDataKeyMap,
  WEB_CONNECTION_FIELDS,
  WEB_CONNECTION_TYPE,
  type WebConnectionRecord,
  type WebConnectionJson,
  type SessionDataRecord,
} from "./web.connection.token";
