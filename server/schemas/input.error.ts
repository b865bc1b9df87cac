/** A call that is refused: a record without the shape its call requires, or a change not allowed. */
export default class InputError extends Error {}
