// `npm run creation-code`: makes a server-creation code against the running API server and
// prints it. The first administrator of a fresh private server enters it on the registration
// form ("Use Activation Code"); the server must be started with OPEN_SETUP=1 for it to be taken.
//
// The server is the one of ZENVORA_API_BASE when set, else the local one of `npm start`
// (HOST and PORT as it reads them). The code is a one-time message on that server, made with the
// app's own production settings, so it is read back the way the app reads any code.

function apiBase(env: NodeJS.ProcessEnv): string {
  const given = env.ZENVORA_API_BASE;
  if (given) return given.replace(/\/+$/, "");
  const host = env.HOST || "127.0.0.1";
  const port = env.PORT || "8080";
  return `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
}

async function main(): Promise<void> {
  const base = apiBase(process.env);
  // the app's settings read the server address when they are first used
  process.env.ZENVORA_API_BASE = base;
  // the one-time message classes are registered by loading them, as the service host does
  await import("../src/api/models/message/one.time.registration");
  const { sendCreationTokenThen } = await import("../src/api/services/admin/admin.records");
  const token = await sendCreationTokenThen();
  console.log(token);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    const text = error instanceof Error ? error.message : String(error);
    console.error(`No creation code could be made on ${apiBase(process.env)}: ${text}`);
    process.exit(1);
  },
);
