/**
 * The first item, in the list's order, that passes an asynchronous test. Every test starts at
 * once (looking a program up on PATH is a file check per folder, and one after another they
 * wait on each other's trips to the file system); the answer is known as soon as the tests before
 * the winner have failed. A test that throws ends the search with its error, as it would in turn.
 */
export async function firstInOrder<T>(
  items: readonly T[],
  test: (item: T) => Promise<boolean>,
): Promise<T | undefined> {
  const checks = items.map((item) => test(item));
  // Those after the winner are not waited for; their failures are nobody's.
  for (const check of checks) check.catch(() => {});
  for (let i = 0; i < checks.length; i++) if (await checks[i]) return items[i];
  return undefined;
}
