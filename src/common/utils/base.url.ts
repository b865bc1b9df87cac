// The test for server base addresses, the gate for addresses that arrive in invitations and
// tokens. The host is checked by hand rather than by one nested pattern: such patterns backtrack
// exponentially on long hostile input.

// scheme, host, port, path segments, query, fragment; no part can swallow a neighbour's
// characters, so matching takes linear time
const SHAPE =
  /^(?:https?:\/\/)?([a-z0-9.-]+)(?::[0-9]+)?(?:\/[a-z0-9\-%_.~+]*)*(?:\?[a-z0-9;&%_.~+=-]*)?(?:#[a-z0-9_-]*)?$/i;

const IPV4 = /^[0-9]{1,3}(?:\.[0-9]{1,3}){3}$/;
const LABEL = /^[a-z0-9]+(?:-[a-z0-9]+)*$/i;
const LETTERS = /^[a-z]{2,}$/i;
const isLetter = (c: string | undefined) => c !== undefined && /^[a-z]$/i.test(c);

// Labels, each optionally followed by one ".", then a run of at least two letters that follows a
// complete label or a ".": "abc" passes (label "a", run "bc"), "ab" does not.
function isHostName(host: string): boolean {
  const parts = host.split(".");
  const last = parts[parts.length - 1]!;
  const front = parts.slice(0, -1);
  if (!front.every((p) => LABEL.test(p))) return false;
  // the run follows a ".": the last part is all letters
  if (front.length > 0 && LETTERS.test(last)) return true;
  // the run ends the last label: a non-empty label, then two or more letters
  const n = last.length;
  return (
    LABEL.test(last) &&
    n >= 3 &&
    isLetter(last[n - 1]) &&
    isLetter(last[n - 2]) &&
    last[n - 3] !== "-"
  );
}

export default function isValidBaseURL(text: unknown): boolean {
  if (typeof text !== "string") return false;
  const match = SHAPE.exec(text);
  if (!match) return false;
  const host = match[1]!;
  return IPV4.test(host) || isHostName(host);
}
