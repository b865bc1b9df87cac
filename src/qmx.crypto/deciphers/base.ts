// Deciphers share the ciphers' base class.
export { default } from "../ciphers/base";
