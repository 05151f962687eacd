// npm run console:admin -- <name>
// Creates the console administrator <name>, or gives an existing one a new password
// (and the administrator role back). The password is typed, never a default:
// asked twice without echo on a terminal, else read as the first line of stdin.
import { createInterface } from 'node:readline';
import { loadConfig } from '../config.js';
import { migrateToLatest, openDatabase } from '../db/index.js';
import { ConsoleError } from './errors.js';
import { ensureAdministrator } from './operators.js';

/**
 * Raw mode stops the terminal from echoing, but also from handling Enter, Backspace and Ctrl-C, so
 * the loop below does that itself. It needs a terminal: `setRawMode` does not exist on a piped
 * stdin.
 */
async function readHidden(prompt: string): Promise<string> {
  const { stdin, stdout } = process;
  stdout.write(prompt);
  stdin.setRawMode(true);
  stdin.resume();
  stdin.setEncoding('utf8');
  let typed = '';
  return new Promise((done, fail) => {
    const onData = (chunk: string) => {
      // A chunk may hold several characters, as with a paste, so each is looked at in turn.
      for (const char of chunk) {
        if (char === '\r' || char === '\n') {
          stdin.setRawMode(false);
          stdin.pause();
          // Without this the first prompt's listener would go on receiving the keys typed at the
          // second.
          stdin.off('data', onData);
          stdout.write('\n');
          done(typed);
          return;
        }
        // In raw mode Ctrl-C arrives as this character and raises no signal. The rejection passes
        // through `main` and ends the process with code 1.
        if (char === '\u0003') {
          stdin.setRawMode(false);
          fail(new Error('cancelled'));
          return;
        }
        // Terminals send one or the other of these for Backspace.
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    stdin.on('data', onData);
  });
}

async function readLine(): Promise<string> {
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  // Empty input gives an empty password, which is passed on to `ensureAdministrator` like any
  // other.
  return '';
}

/**
 * The result is the exit code: 0 when done, 1 when refused, 2 for a missing name. The password is
 * read before the database is opened, so differing entries leave it untouched.
 */
async function main(): Promise<number> {
  const name = process.argv[2]?.trim() ?? '';
  if (name === '') {
    console.error('usage: npm run console:admin -- <name>');
    return 2;
  }
  let password: string;
  if (process.stdin.isTTY) {
    password = await readHidden(`password for ${name}: `);
    if ((await readHidden('again: ')) !== password) {
      console.error('the two passwords differ');
      return 1;
    }
  } else {
    password = await readLine();
  }
  const config = loadConfig(process.env);
  const { db } = openDatabase(config);
  try {
    // Brings the tables up to date first, so the command also works on a new database.
    await migrateToLatest(db);
    const outcome = await ensureAdministrator(db, Math.floor(Date.now() / 1000), name, password);
    console.log(
      outcome === 'created' ? `administrator ${name} created` : `administrator ${name}: new password set`,
    );
    return 0;
  } catch (error) {
    // A refusal is shown as its message alone; other errors reach the handler at the bottom, which
    // prints them whole. The database is closed either way.
    if (error instanceof ConsoleError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  } finally {
    await db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
