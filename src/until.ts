// The one way tests wait for a condition, the client's and the server's alike: polled every
// few milliseconds, given up after a time in milliseconds (not a number of polls, which a
// busy machine stretches).

/** Waits until `check` holds; fails after `ms` rather than hanging the test. */
export async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`condition not reached within ${ms} ms`);
    await new Promise<void>((resolve) => setTimeout(resolve, 2));
  }
}
