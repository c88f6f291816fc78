// The data folder as the start finds it: whether it can hold the service's
// files, and whether the database in it holds accounts. Read before the store
// opens; each refusal is one line that names DATA_DIR.
import { accessSync, constants, existsSync, mkdirSync, realpathSync, statfsSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { databaseFileName } from './store/database';

/** The data folder cannot be used; the message is one line that names DATA_DIR. */
export class DataFolderRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataFolderRefusedError';
  }
}

/**
 * Filesystems that are views of the kernel, of its devices or of its control
 * files, by their statfs magic number: files there are not kept, and some
 * calls into /proc never return.
 */
const pseudoFilesystems = new Map<number, string>([
  [0x9fa0, 'proc'],
  [0x62656572, 'sysfs'],
  [0x1cd1, 'devpts'],
  [0x27e0eb, 'cgroup'],
  [0x63677270, 'cgroup2'],
  [0x64626720, 'debugfs'],
  [0x74726163, 'tracefs'],
  [0x73636673, 'securityfs'],
  [0x6165676c, 'pstore'],
  [0xcafe4a11, 'bpf'],
  [0x62656570, 'configfs'],
  [0x42494e4d, 'binfmt_misc'],
  [0xde5e81e4, 'efivarfs'],
  [0xf97cff8c, 'selinuxfs'],
  [0x43415d53, 'smackfs'],
  [0x65735543, 'fusectl'],
  [0x19800202, 'mqueue'],
  [0x958458f6, 'hugetlbfs'],
  [0x6e736673, 'nsfs'],
]);

/**
 * The trees that such filesystems are mounted on. /dev is a tmpfs or a
 * devtmpfs, which statfs cannot tell from a plain tmpfs; a tmpfs mounted
 * under /sys (cgroups) neither.
 */
const pseudoTrees = ['/proc', '/sys', '/dev'];

const isDiskFull = (code: string | undefined) =>
  code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';

/** Why a folder cannot be used, after its error code, in the words of a refusal. */
export function folderRefusal(dataDir: string, code: string | undefined): string {
  return isDiskFull(code)
    ? `DATA_DIR ${dataDir} cannot be used (${code}): its disk is full; free some space and start again.`
    : `DATA_DIR ${dataDir} cannot be used (${code}): it must be a folder this user can write, or be creatable.`;
}

/** The pseudo filesystem that `folder` is or would be made on, if it is one. */
export function pseudoFilesystemOf(folder: string): string | undefined {
  let existing = path.resolve(folder);
  while (!existsSync(existing) && path.dirname(existing) !== existing) {
    existing = path.dirname(existing);
  }
  let real: string;
  try {
    real = realpathSync(existing);
  } catch {
    return undefined;
  }
  const named = path.join(real, path.relative(existing, path.resolve(folder)));
  const tree = pseudoTrees.find(root => named === root || named.startsWith(`${root}/`));
  if (tree) {
    return tree;
  }
  try {
    return pseudoFilesystems.get(statfsSync(real).type);
  } catch {
    return undefined;
  }
}

/**
 * Creates the data folder when missing (mode 0700) and checks that this user
 * may read, write and enter it. Throws `DataFolderRefusedError`.
 */
export function prepareDataFolder(dataDir: string): void {
  const pseudo = pseudoFilesystemOf(dataDir);
  if (pseudo) {
    throw new DataFolderRefusedError(
      `DATA_DIR ${dataDir} cannot be used (${pseudo}): it is a view of the system, not a disk; choose a folder on a disk, such as /var/lib/orvanel.`,
    );
  }
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    for (const mode of [constants.R_OK, constants.W_OK, constants.X_OK]) {
      accessSync(dataDir, mode);
    }
  } catch (error) {
    throw new DataFolderRefusedError(folderRefusal(dataDir, (error as NodeJS.ErrnoException).code));
  }
}

/**
 * Whether the SQLite database in the data folder holds an account: a file
 * begun by a start that failed (a full disk, say) does not. Read only; a file
 * that cannot be read is taken to hold accounts, and the store's own check
 * then says what is wrong with it.
 */
export function databaseHoldsAccounts(dataDir: string): boolean {
  const file = path.join(dataDir, databaseFileName);
  if (!existsSync(file)) {
    return false;
  }
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const users = db
      .prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'users'")
      .get();
    return users !== undefined && db.prepare('SELECT 1 FROM users LIMIT 1').get() !== undefined;
  } catch {
    return true;
  } finally {
    db?.close();
  }
}
