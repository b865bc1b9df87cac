// Module resolution hooks for a Node process that runs app code outside the test runner: the
// settings module loads the unit-test record in its place of the production one, as the test
// runner's alias does, so that the process seeds its generator at once and uses the small group.
const PRODUCTION = "./config.zenvora";
const UNIT_TEST = "./config.utest";

type Next = (specifier: string, context: unknown) => unknown;

export function resolve(specifier: string, context: unknown, next: Next): unknown {
  return next(specifier === PRODUCTION ? UNIT_TEST : specifier, context);
}
