/*
 * Turns an admin command line into store calls and returns the lines to print. runAdmin takes the
 * first argument as the command and has parseArgs split the rest; the helpers then look up the
 * account, obtain the password or compare versions. These argument checks run before the first
 * write, so a refused value changes nothing. Problems are thrown, and the caller does the printing
 * and closes the store.
 */
import { parseArgs } from 'node:util';

import { MSG_USERNAME, passwordWeakness, USERNAME_RULE } from './rules.ts';
import { hashPassword } from './security.ts';
import { DuplicateUserError, type ReleaseData, type Store } from './store.ts';

export const USAGE = `Usage: npm run server:admin -- <command>

Commands:
  create-user <name> <password> [--admin]   create an active account (--admin: administrator role)
  disable <name>                            disable an account and end its sessions
  enable <name>                             enable a disabled account
  reset-password <name> <password>          set a new password and end the account's sessions
  set-version --min <v> --latest <v> --url <url> [--changelog <text>]
                                            set the release data answered at /api/version
  list-users                                list accounts

Place -- before a name or password that starts with a hyphen.
A password given as "-" is read from standard input, which keeps it out of the shell history.
Uses the data folder of DATA_DIR (default: server/data).`;

/**
 * The class picks the caller's reaction: UsageError, for a malformed command line, prints the
 * usage text and exits with 2; CommandError, for a well-formed request that is refused, prints its
 * message and exits with 1.
 */
export class UsageError extends Error {}
export class CommandError extends Error {}

const VERSION_RULE = /^\d+(\.\d+){0,3}$/;

/**
 * Compares part by part as numbers, a missing part counting as 0: "1.10" against "1.9" gives 10 -
 * 9 = 1, so it is newer, and "1.2" equals "1.2.0". Both arguments must have passed VERSION_RULE,
 * since a non-numeric part becomes NaN and NaN > 0 is false.
 */
function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

async function readStdinLine(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // Reads to the end of input, then keeps the first line without its line break. Joining the
  // chunks before decoding keeps a multi-byte character intact when it is split between two of
  // them.
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
}

async function passwordArg(value: string | undefined): Promise<string> {
  if (value === undefined) throw new UsageError('a password is required');
  const password = value === '-' ? await readStdinLine() : value;
  const weakness = passwordWeakness(password);
  if (weakness) throw new CommandError(`password refused: 密码${weakness}`);
  return password;
}

async function userOrFail(store: Store, name: string | undefined) {
  if (!name) throw new UsageError('a user name is required');
  const user = await store.userByName(name);
  if (!user) throw new CommandError(`no account named "${name}"`);
  return user;
}

/**
 * parseArgs refuses "--changelog - first line" as ambiguous; a changelog often starts with a hyphen,
 * so the value after a string option is bound to it explicitly.
 */
function bindOptionValues(args: string[], stringOptions: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    // "--min", "1.0" becomes "--min=1.0", and i++ skips the value just used. An option in last
    // place has no value to bind and goes through as it is, leaving parseArgs to report it.
    if (stringOptions.includes(arg) && i + 1 < args.length) {
      out.push(`${arg}=${args[i + 1]}`);
      i++;
    } else out.push(arg);
  }
  return out;
}

/** Runs one admin command; returns the lines to print. */
export async function runAdmin(argv: string[], store: Store): Promise<string[]> {
  const [command, ...rest] = argv;
  switch (command) {
    case 'create-user': {
      const { values, positionals } = parseArgs({
        args: rest,
        options: { admin: { type: 'boolean' } },
        allowPositionals: true,
      });
      const [name, pw, extra] = positionals;
      // A third positional is usually an unquoted password with a space: "bob my secret" is
      // refused rather than creating bob with the password "my".
      if (!name || extra !== undefined) throw new UsageError('create-user takes <name> <password> [--admin]');
      if (!USERNAME_RULE.test(name)) throw new CommandError(`user name refused: ${MSG_USERNAME}`);
      const password = await passwordArg(pw);
      try {
        const user = await store.createUser({
          username: name,
          passwordHash: await hashPassword(password),
          role: values.admin ? 'admin' : 'user',
        });
        return [`created ${user.role} account "${user.username}" (${user.id})`];
      } catch (err) {
        if (err instanceof DuplicateUserError) throw new CommandError(`an account named "${name}" already exists`);
        throw err;
      }
    }
    case 'disable': {
      const { positionals } = parseArgs({ args: rest, allowPositionals: true });
      const user = await userOrFail(store, positionals[0]);
      await store.setStatus(user.id, 'disabled');
      // A disabled account is refused by its status anyway, but sessions left open would work
      // again after enable.
      const ended = await store.endUserSessions(user.id, 'disabled');
      return [`disabled "${user.username}" (${ended} session(s) ended)`];
    }
    case 'enable': {
      const { positionals } = parseArgs({ args: rest, allowPositionals: true });
      const user = await userOrFail(store, positionals[0]);
      await store.setStatus(user.id, 'active');
      return [`enabled "${user.username}"`];
    }
    case 'reset-password': {
      const { positionals } = parseArgs({ args: rest, allowPositionals: true });
      const user = await userOrFail(store, positionals[0]);
      const password = await passwordArg(positionals[1]);
      // The new hash goes in before the sessions end; in the other order, a sign-in with the old
      // password between the two steps would keep its session.
      await store.setPasswordHash(user.id, await hashPassword(password));
      const ended = await store.endUserSessions(user.id, 'password');
      return [`password of "${user.username}" reset (${ended} session(s) ended)`];
    }
    case 'set-version': {
      const { values, positionals } = parseArgs({
        args: bindOptionValues(rest, ['--min', '--latest', '--url', '--changelog']),
        options: {
          min: { type: 'string' },
          latest: { type: 'string' },
          url: { type: 'string' },
          changelog: { type: 'string' },
        },
        allowPositionals: true,
      });
      if (positionals.length > 0 || !values.min || !values.latest || !values.url) {
        throw new UsageError('set-version takes --min <v> --latest <v> --url <url> [--changelog <text>]');
      }
      for (const v of [values.min, values.latest]) {
        if (!VERSION_RULE.test(v)) throw new CommandError(`"${v}" is not a dotted version number such as 1.2.0`);
      }
      // Equal versions pass, because the comparison then gives 0.
      if (compareVersions(values.min, values.latest) > 0)
        throw new CommandError('--min must not be newer than --latest');
      const url = values.url;
      if (!(/^https?:\/\/[^\s]+$/i.test(url) || /^\/[^\s]*$/.test(url))) {
        throw new CommandError('--url must be an http(s) URL or a path starting with /');
      }
      const release: ReleaseData = {
        minVersion: values.min,
        latestVersion: values.latest,
        downloadUrl: url,
        changelog: values.changelog ?? '',
      };
      await store.setRelease(release);
      return [
        `release data set: min ${release.minVersion}, latest ${release.latestVersion}, url ${release.downloadUrl}`,
      ];
    }
    case 'list-users': {
      const users = await store.listUsers();
      if (users.length === 0) return ['no accounts'];
      return users.map((u) => `${u.username}\t${u.role}\t${u.status}\t${u.created_at}`);
    }
    // admin.ts answers these before opening a store; here they serve a caller that passes them on.
    case undefined:
    case 'help':
    case '--help':
    case '-h':
      return [USAGE];
    default:
      throw new UsageError(`unknown command "${command}"`);
  }
}
