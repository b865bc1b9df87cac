// The server's own log lines. Bodies, keys and tokens never go into it.
export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

const log = {
  console: {
    info: (message: string) => console.log(message),
    warn: (message: string) => console.warn(message),
    error: (message: string) => console.error(message),
  } as Logger,

  silent: { info() {}, warn() {}, error() {} } as Logger,
};

export default log;
