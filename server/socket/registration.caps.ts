import InputError from "../schemas/input.error";

// The refusals of a socket that holds as many registrations of a kind as its setting allows.
// Callers and tests match these texts.
export const TOO_MANY_LISTENS = "Too many listens on this socket";
export const TOO_MANY_TRIGGERS = "Too many triggers on this socket";
export const TOO_MANY_PUSH_REGISTRATIONS = "Too many push registrations on this socket";
export const TOO_MANY_PAIRINGS = "Too many pairings on this socket";
export const TOO_MANY_OBSERVATIONS = "Too many observations on this socket";

const registrationCaps = {
  /**
   * Refuses a new key once the socket holds `max` of that kind; a key it holds already (a
   * registration renewed or replaced) always passes. Call it before changing anything.
   */
  admit(held: ReadonlySet<string>, key: string, max: number, refusal: string): void {
    if (!held.has(key) && held.size >= max) throw new InputError(refusal);
  },
};

export default registrationCaps;
