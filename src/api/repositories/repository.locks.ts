// One queue per file name for the whole thread, shared by every repository of that file: a
// read-modify-write of one repository (a slot write, a growth) holds it from the read to the
// write, so another repository of the same file (the other account's, say) cannot slip a write
// in between and have it overwritten.
import KeyedSerialQueue from "./storage/keyed.serial.queue";

const repositoryLocks = new KeyedSerialQueue();

export default repositoryLocks;
