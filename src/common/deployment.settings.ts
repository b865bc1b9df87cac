// Deployment values (server addresses, push sender ids, the helper contact's token) are settings,
// never constants in code. A build or a host page can provide them in three ways, first found wins:
// a global record `ZENVORA_SETTINGS` (set by the page or the worker's bootstrap), an environment
// variable `ZENVORA_<NAME>` where a process exists (Node, tests), or a Vite build variable
// `VITE_ZENVORA_<NAME>`.

type SettingsRecord = Record<string, string | undefined>;

function fromGlobal(name: string): string | undefined {
  const record = (globalThis as { ZENVORA_SETTINGS?: SettingsRecord }).ZENVORA_SETTINGS;
  return record ? record[name] : undefined;
}

function fromProcess(name: string): string | undefined {
  const proc = (globalThis as { process?: { env?: SettingsRecord } }).process;
  return proc?.env ? proc.env[`ZENVORA_${name}`] : undefined;
}

function fromBuild(name: string): string | undefined {
  const env = (import.meta as unknown as { env?: SettingsRecord }).env;
  return env ? env[`VITE_ZENVORA_${name}`] : undefined;
}

/** The origin of the page or worker that runs the app, when there is one. */
function ownOrigin(): string | undefined {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  const origin = loc?.origin;
  return origin && origin !== "null" ? origin : undefined;
}

/** The setting's text, or undefined when no source sets it (an empty text counts as unset). */
function read(name: string): string | undefined {
  for (const source of [fromGlobal, fromProcess, fromBuild]) {
    const value = source(name);
    if (value !== undefined && value !== "") return value;
  }
  return undefined;
}

export default { read, ownOrigin };
