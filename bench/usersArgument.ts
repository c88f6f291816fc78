/** The `--users N` of a benchmark's command line: how many users it seeds, a million by default. */
export function readUsers(args: string[]): number {
  const at = args.indexOf('--users');
  if (at === -1) {
    return 1_000_000;
  }
  const users = Number(args[at + 1]);
  if (!Number.isInteger(users) || users < 1) {
    console.error('--users takes a whole number of users, 1 or more');
    process.exit(2);
  }
  return users;
}
