// Loaded with `node --import tsx --import <this file>`: installs the hooks that give app code the
// unit-test settings record.
import { register } from "node:module";

register("./utest.record.hooks.ts", import.meta.url);
