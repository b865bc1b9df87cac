// The editing commands of the custom text fields, as one pure function of the field's state
// ({text, cursor}) and a command. Positions and lengths count characters (code points), so a
// character made of two UTF-16 units, such as a pasted emoji, is never split into a broken half.

export interface InputState {
  text: string;
  cursor: number;
}

/** The names of the table; any other text is typed text. */
export const COMMAND_NAMES = [
  "setValue",
  "setCursor",
  "Insert",
  "Space",
  "Enter",
  "Backspace",
  "Del",
  "OK",
  "Left",
  "Right",
] as const;

export type CommandName = (typeof COMMAND_NAMES)[number];

/** A named command with its argument, a name without one, or typed text. */
export type InputCommand = { action: CommandName; args?: unknown } | string;

const NAMES: ReadonlySet<string> = new Set(COMMAND_NAMES);

/** The characters of a text, each code point one entry. */
export function charsOf(text: string): string[] {
  return Array.from(text);
}

/** The text's length in characters. */
export function charLength(text: string): number {
  let n = 0;
  for (const _char of text) n++;
  return n;
}

const clamp = (position: number, length: number): number =>
  Math.max(0, Math.min(length, Number.isFinite(position) ? Math.trunc(position) : 0));

/** The command as an action and its argument: typed text is an `Insert` of itself. */
export function parseCommand(command: InputCommand): { action: CommandName; args: unknown } {
  if (typeof command === "string") {
    return NAMES.has(command)
      ? { action: command as CommandName, args: undefined }
      : { action: "Insert", args: command };
  }
  if (typeof command !== "object" || command === null || !NAMES.has(command.action)) {
    throw new Error("Unknown input command");
  }
  return { action: command.action, args: command.args };
}

function textArgument(args: unknown): string {
  const value = Array.isArray(args) ? args[0] : args;
  return value === undefined || value === null ? "" : String(value);
}

/**
 * Applies a command. With `room` (how many characters may still be added), an insertion adds
 * only as many characters as fit: a full field refuses what does not fit and keeps what it had.
 */
export function applyCommand(
  state: InputState,
  command: InputCommand,
  room: number = Infinity,
): InputState {
  const { action, args } = parseCommand(command);
  const chars = charsOf(state.text);
  const cursor = clamp(state.cursor, chars.length);
  const insert = (added: string): InputState => {
    const fitting = charsOf(added).slice(0, Math.max(0, room));
    if (fitting.length === 0) return { text: state.text, cursor };
    const next = [...chars.slice(0, cursor), ...fitting, ...chars.slice(cursor)];
    return { text: next.join(""), cursor: clamp(cursor + fitting.length, next.length) };
  };
  const remove = (at: number, nextCursor: number): InputState => ({
    text: [...chars.slice(0, at), ...chars.slice(at + 1)].join(""),
    cursor: nextCursor,
  });
  switch (action) {
    case "setValue": {
      const text = textArgument(args);
      return { text, cursor: charLength(text) };
    }
    case "setCursor":
      return { text: state.text, cursor: clamp(Number(args ?? 0), chars.length) };
    case "Insert":
      return insert(textArgument(args));
    case "Space":
      return insert(" ");
    case "Enter":
      return insert("\n");
    case "Backspace":
      return cursor > 0 ? remove(cursor - 1, cursor - 1) : { text: state.text, cursor };
    case "Del":
      if (cursor < chars.length) return remove(cursor, cursor);
      return cursor > 0 ? remove(cursor - 1, cursor - 1) : { text: state.text, cursor };
    case "OK":
      return { text: state.text, cursor };
    case "Left":
      return { text: state.text, cursor: clamp(cursor - 1, chars.length) };
    case "Right":
      return { text: state.text, cursor: clamp(cursor + 1, chars.length) };
  }
}

/** The first `length` characters of a text. */
export function cutToLength(text: string, length: number): string {
  return charsOf(text).slice(0, Math.max(0, length)).join("");
}

/** `maxLength` read as a number; Infinity when absent or not a finite number. */
export function readMaxLength(maxLength: number | string | undefined): number {
  if (maxLength === undefined || maxLength === null || maxLength === "") return Infinity;
  const n = Number(maxLength);
  return Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : Infinity;
}

/** Whether the command adds text at the cursor (and so is bound by the room left). */
export function isInsertion(command: InputCommand): boolean {
  const { action } = parseCommand(command);
  return action === "Insert" || action === "Space" || action === "Enter";
}

/**
 * The whole rule of a field with a length limit: insertions add only what fits, and any other
 * result longer than the limit (a `setValue`) is cut to it with the cursor at its end.
 */
export function applyLimited(
  state: InputState,
  command: InputCommand,
  maxLength: number,
): InputState {
  const room = isInsertion(command) ? maxLength - charLength(state.text) : Infinity;
  const next = applyCommand(state, command, room);
  if (charLength(next.text) > maxLength) {
    return { text: cutToLength(next.text, maxLength), cursor: maxLength };
  }
  return next;
}
