// Operator commands on the workspace store:
//   npm run admin -- versions <workspace>
//   npm run admin -- restore <workspace> <version>
import { isPersonalId, PERSONAL_PREFIX, personalId } from './routes/service';
import { readSettings, SettingsError } from './settings';
import { postgresNotices } from './live/notices';
import { openStore } from './store';

const USAGE = 'usage: npm run admin -- versions <workspace> | restore <workspace> <version>';

/**
 * Resolves to the exit code instead of ending the process, so a test can call it: 0 when done, 1
 * when the workspace or version is not found, 2 for unusable arguments or settings. Arguments are
 * checked before the store is opened, and unexpected errors reject.
 */
export async function runAdmin(
  args: string[],
  env: NodeJS.ProcessEnv,
  out: (line: string) => void,
  now: () => number = Date.now,
): Promise<number> {
  const [command, named, versionText] = args;
  // A personal id is stored with its e-mail trimmed and lower-cased, whatever the operator typed.
  const trimmed = named?.trim();
  const workspace =
    trimmed !== undefined && isPersonalId(trimmed)
      ? personalId(trimmed.slice(PERSONAL_PREFIX.length))
      : trimmed;
  if (workspace === undefined || workspace === '' || (command !== 'versions' && command !== 'restore')) {
    out(USAGE);
    return 2;
  }
  // A missing version becomes NaN and 'x' does too; the check below refuses both, as well as 0,
  // negatives and fractions.
  const version = Number(versionText);
  if (command === 'restore' && !(Number.isInteger(version) && version > 0)) {
    out(`restore needs a version number (got "${versionText ?? ''}")\n${USAGE}`);
    return 2;
  }
  let settings;
  try {
    settings = readSettings(env);
  } catch (e) {
    // A settings error is the operator's to correct, so its message alone is printed; anything
    // else goes on to the caller.
    if (e instanceof SettingsError) {
      out(e.message);
      return 2;
    }
    throw e;
  }
  const store = await openStore(settings);
  for (const note of store.notes) out(note);
  try {
    if (command === 'versions') {
      const versions = await store.transaction((tx) => tx.versions(workspace));
      if (versions.length === 0) {
        out(`no versions of "${workspace}"`);
        return 1;
      }
      out('version  written (UTC)             by                              characters');
      // The first entry is marked current, which relies on the store listing the newest version
      // first.
      versions.forEach((v, i) => {
        const size = v.length === null ? 'removed' : String(v.length);
        const at = new Date(v.writtenAt).toISOString();
        out(
          `${String(v.version).padEnd(8)} ${at.padEnd(25)} ${v.writtenBy.padEnd(31)} ${size}${i === 0 ? '  (current)' : ''}`,
        );
      });
      return 0;
    }
    // Lock and restore share one transaction, so the lock is held until the new version is
    // written. The result is the number of that new version, or null if the requested one does not
    // exist.
    const restored = await store.transaction(async (tx) => {
      await tx.lock(workspace);
      return tx.restoreVersion(workspace, version, 'admin', now());
    });
    if (restored === null) {
      out(`"${workspace}" has no version ${version}; see: npm run admin -- versions ${workspace}`);
      return 1;
    }
    // Servers on the same PostgreSQL tell their open streams; a lone SQLite server learns at the next read.
    if (settings.databaseUrl !== null) {
      // The restore is already stored by now, so a failed connection becomes null, the notice is
      // skipped and the command still reports success.
      const notices = await postgresNotices({ connectionString: settings.databaseUrl }).catch(() => null);
      await notices?.publish(workspace, restored);
      await notices?.close();
    }
    out(`restored version ${version} of "${workspace}" as version ${restored}`);
    return 0;
  } finally {
    // Runs after the early returns and after errors too, so the store is closed on every way out.
    await store.close();
  }
}

// Run only as a command, not when a test imports it.
if (process.argv[1] !== undefined && /admin\.ts$/.test(process.argv[1])) {
  // A rejection prints just the message and exits with 1, the same code as for something not
  // found.
  runAdmin(process.argv.slice(2), process.env, (line) => console.log(line)).then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
