/**
 * The admin command: companies, users and checkpoints of the server's database (PostgreSQL at
 * DATABASE_URL, else SQLite at DB_FILE, as the server reads it). `npm run admin -- help` lists the
 * commands.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import {
  AccountError,
  CATEGORIES,
  MODES,
  OPTION_RULES,
  type AccountOption,
  type Category,
  type Company,
  type UserOptions,
} from './src/lib/accounts.ts';
import { CheckpointError, readCheckpointCsv } from './src/lib/checkpoints.ts';
import { CsvError } from './src/lib/csv.ts';
import { connectPostgres, migratePostgres } from './src/lib/postgres.ts';
import { openDatabase, type Database } from './src/plugins/app/db.ts';
import { createStores, type Stores } from './src/stores/index.ts';
import { hashPassword } from './src/plugins/app/password-manager.ts';
import { loadSettings, SettingsError, type Settings } from './src/plugins/external/settings.ts';

/**
 * The commands' way to the outside world. Because output, standard input and environment are
 * passed in, runAdmin can be called from other code without touching the process's own streams.
 */
export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
  /** The whole of standard input. */
  stdin(): Promise<string>;
  env: Record<string, string | undefined>;
}

/** Bad command line: exit code 2. */
class UsageError extends Error {}
/** Refused by the data: exit code 1. */
class Refused extends Error {}

type Options = NonNullable<ParseArgsConfig['options']>;
/**
 * Options as parseArgs returns them: a string or a boolean according to the declared type, and
 * undefined when not given.
 */
type Values = Record<string, string | boolean | undefined>;

/**
 * One entry of the command table. The length of `args` is the exact number of positional arguments
 * runAdmin demands before it calls `run`, so the names there serve as both help text and check.
 */
interface Command {
  args: string[];
  options: Options;
  /** Help lines for the options, in order. */
  optionHelp: string[];
  summary: string;
  run(stores: Stores, args: string[], values: Values, io: AdminIo, settings: Settings): Promise<void>;
}

/**
 * Shared by add-user and set-password. Both options may be parsed together; passwordOf is what
 * refuses the pair.
 */
const PASSWORD_OPTIONS: Options = { password: { type: 'string' }, 'password-stdin': { type: 'boolean' } };
const PASSWORD_HELP = ['--password <pw> | --password-stdin   (stdin keeps it out of the shell history)'];

// Option name → account option; how its text is read and its default come from the option's rule.
const USER_OPTIONS: [string, AccountOption, string][] = [
  ['name', 'displayName', '<text>  display name (shown in USERLIST)'],
  ['mode', 'mode', MODES.join('|')],
  ['ctg', 'ctg', CATEGORIES.join('|')],
  ['scantype', 'scantype', 'QR|none  (none: beacons)'],
  ['blescan', 'blescan', 'Y|N'],
  ['autosyncmin', 'autosyncmin', 'N  minutes between automatic syncs'],
  ['nextsavesec', 'nextsavesec', 'N  seconds before a checkpoint is logged again'],
  ['notifytime', 'notifytime', 'N  NOTIFYTIME'],
  ['recordtosync', 'recordtosync', 'N  RECORDTOSYNC'],
  ['temp-minor-start', 'tempMinorStart', 'N  TEMP_MINOR_START'],
  ['shownotfound', 'shownotfound', 'true|false'],
  ['saveunknown', 'saveunknown', 'true|false'],
  ['verifysms', 'verifysms', 'true|false'],
  ['livemonitor', 'livemonitor', 'true|false'],
  ['localip', 'localip', '<address>  LOCALIP'],
  ['pl-usr', 'plUsr', '<text>  PL_USR'],
  ['pl-str', 'plStr', '<text>  PL_STR'],
  ['pl-compnm', 'plCompnm', '<text>  PL_COMPNM'],
  ['pl-yr', 'plYr', '<text>  PL_YR'],
];

function optionHelp(flag: string, key: AccountOption, doc: string): string {
  const fallback = OPTION_RULES[key].default;
  // An empty scantype is shown as 'none', the word the user types for it. For other options an
  // empty default adds nothing to the help line.
  const shown = key === 'scantype' && fallback === '' ? 'none' : String(fallback);
  return `--${flag} ${doc}${shown === '' ? '' : `  (default ${shown})`}`;
}

/**
 * Turns the option texts into typed account options. An option that was not given leaves no key in
 * the result, so createUser can tell it from one that was set.
 */
function userOptions(values: Values): UserOptions {
  const options: Record<string, unknown> = {};
  for (const [flag, key] of USER_OPTIONS) {
    const text = values[flag];
    if (typeof text !== 'string') continue;
    const { kind } = OPTION_RULES[key];
    if (kind === 'count') {
      // Digits alone are accepted: "15" becomes 15, while "1.5", "5s" and an empty text are
      // refused. Number() alone would turn an empty text into 0.
      if (!/^\d+$/.test(text)) throw new UsageError(`--${flag} must be a whole number, got "${text}"`);
      options[key] = Number(text);
    } else if (kind === 'flag') {
      if (text !== 'true' && text !== 'false') throw new UsageError(`--${flag} must be true or false, got "${text}"`);
      options[key] = text === 'true';
    } else if (key === 'scantype') {
      // Tested before the general choice branch, which would turn 'none' into 'NONE'. Here 'none'
      // in any case becomes the empty text, and 'qr' becomes 'QR'.
      options[key] = text.toLowerCase() === 'none' ? '' : text.toUpperCase();
    } else if (kind === 'choice') {
      options[key] = text.toUpperCase();
    } else {
      options[key] = text;
    }
  }
  return options as UserOptions;
}

/**
 * Takes the password from exactly one of its two sources. Giving both, neither or an empty one is
 * a usage error.
 */
async function passwordOf(values: Values, io: AdminIo): Promise<string> {
  const given = values['password'];
  if (typeof given === 'string' && values['password-stdin']) {
    throw new UsageError('give either --password or --password-stdin, not both');
  }
  let password: string;
  if (typeof given === 'string') password = given;
  else if (values['password-stdin']) password = (await io.stdin()).replace(/\r?\n$/, '');
  else throw new UsageError('a password is needed: --password <pw> or --password-stdin');
  if (password === '') throw new UsageError('the password is empty');
  return password;
}

/** The company of that name, or an `AccountError` naming it. */
async function requireCompany(stores: Stores, name: string): Promise<Company> {
  const company = await stores.accounts.findCompany(name);
  if (!company) throw new AccountError(`No company named "${name}"`);
  return company;
}

/** Columns padded to their widest cell. */
function table(header: string[], rows: string[][]): string[] {
  // The header counts towards the width too, so with the header 'USER' and the cells 'a' and 'bob'
  // the column is 4 wide. Each row needs a cell for every header, as the assertion on r[i] relies
  // on it.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map(r => r[i]!.length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  return [line(header), ...rows.map(line)];
}

/** Makes a user the console admin of its company, or (`--revoke`) takes that back. */
async function setConsoleAdmin(stores: Stores, email: string, revoke: boolean, io: AdminIo): Promise<void> {
  // A false answer from the store is taken as an unknown user and ends the command with exit code
  // 1.
  if (!(await stores.consoleSessions.setAdmin(email, !revoke))) throw new Refused(`No user named "${email}"`);
  io.out(revoke ? `"${email}" is no longer a console admin.` : `"${email}" is now a console admin of its company.`);
}

/**
 * The key is the word typed on the command line. Both the help and the dispatch in runAdmin read
 * this table, so a new entry here is enough to add a command.
 */
const COMMANDS: Record<string, Command> = {
  'add-company': {
    args: ['<name>'],
    options: { rgcode: { type: 'string' } },
    optionHelp: ['--rgcode N   numeric company code (default: next free from 1001)'],
    summary: 'adds a company',
    async run(stores, [name], values, io) {
      const text = values['rgcode'];
      if (typeof text === 'string' && !/^\d+$/.test(text)) {
        throw new UsageError(`--rgcode must be a whole number, got "${text}"`);
      }
      // Without --rgcode the store gets undefined and picks the code itself.
      const company = await stores.accounts.createCompany(name!, typeof text === 'string' ? Number(text) : undefined);
      io.out(`Added company "${company.name}" (RGCODE ${company.rgcode}).`);
    },
  },
  'add-user': {
    args: ['<company>', '<email>'],
    options: {
      ...PASSWORD_OPTIONS,
      ...Object.fromEntries(USER_OPTIONS.map(([flag]) => [flag, { type: 'string' as const }])),
    },
    optionHelp: [...PASSWORD_HELP, ...USER_OPTIONS.map(([flag, key, doc]) => optionHelp(flag, key, doc))],
    summary: 'adds a user (the user name is stored exactly as given)',
    async run(stores, [companyName, email], values, io, settings) {
      // The company and the options are checked before the password is read and hashed, so a wrong
      // company name fails without waiting for standard input or paying for the hash.
      const company = await requireCompany(stores, companyName!);
      const options = userOptions(values);
      const hash = await hashPassword(await passwordOf(values, io), settings.SCRYPT_COST);
      await stores.accounts.createUser(company.id, email!, hash, options);
      io.out(`Added user "${email}" to "${company.name}".`);
    },
  },
  'set-password': {
    args: ['<email>'],
    options: PASSWORD_OPTIONS,
    optionHelp: PASSWORD_HELP,
    summary: "replaces a user's password; every device of the user has to log in again",
    async run(stores, [email], values, io, settings) {
      // Only the hash reaches the store. Its cost comes from the server's settings, the same value
      // add-user passes.
      const hash = await hashPassword(await passwordOf(values, io), settings.SCRYPT_COST);
      await stores.accounts.setPasswordHash(email!, hash);
      io.out(`Password of "${email}" replaced.`);
    },
  },
  'set-ctg': {
    args: ['<email>', `${CATEGORIES.join('|')}`],
    options: {},
    optionHelp: [],
    summary: "sets a user's view scope",
    async run(stores, [email, ctg], _values, io) {
      // The case of the argument does not matter, but the result must be one of CATEGORIES. That
      // check is what makes the cast to Category below valid.
      const category = ctg!.toUpperCase();
      if (!(CATEGORIES as readonly string[]).includes(category)) {
        throw new UsageError(`the scope must be ${CATEGORIES.join(' or ')}, got "${ctg}"`);
      }
      await stores.accounts.setCategory(email!, category as Category);
      io.out(`"${email}" is now ${category}.`);
    },
  },
  'disable-user': {
    args: ['<email>'],
    options: {},
    optionHelp: [],
    summary: 'refuses the user at login and on every signed-in device',
    async run(stores, [email], _values, io) {
      // Enabling and disabling share this store call and differ only in the flag, so the account
      // itself is kept.
      await stores.accounts.setDisabled(email!, true);
      io.out(`"${email}" is disabled.`);
    },
  },
  'enable-user': {
    args: ['<email>'],
    options: {},
    optionHelp: [],
    summary: 'lets a disabled user log in again',
    async run(stores, [email], _values, io) {
      await stores.accounts.setDisabled(email!, false);
      io.out(`"${email}" is enabled.`);
    },
  },
  'import-checkpoints': {
    args: ['<company>', '<file.csv>'],
    options: {},
    optionHelp: [
      'header row: SNO and NAME, any of MAJOR, MINOR, UUID, MACADD, REMARKS, URL, IMG, IMGTOPTEXT,',
      'IMGBOTTOMTEXT, TAGIMAGE, SENSORTYPE, APPROVEOUT, MLAT, MLONG, OFFIMAGEURL, SORT; rows are',
      'added or updated by SNO; a bad row stops the import with nothing changed',
    ],
    summary: 'adds or updates checkpoints from a CSV file',
    async run(stores, [companyName, file], _values, io) {
      const company = await requireCompany(stores, companyName!);
      let text: string;
      try {
        text = readFileSync(file!, 'utf8');
      } catch (error) {
        // An unreadable file counts as a bad command line (exit code 2), whereas bad content in a
        // readable file is refused as data (exit code 1).
        throw new UsageError(`cannot read ${file}: ${(error as Error).message}`);
      }
      let rows;
      try {
        // The whole text is parsed before the store is called, so a CSV error in the last row is
        // still raised before any row is written.
        rows = readCheckpointCsv(text);
      } catch (error) {
        if (error instanceof CsvError) throw new Refused(`${file} ${error.message}; nothing was imported`);
        // Errors other than CsvError pass through unchanged and are sorted by runAdmin, where a
        // CheckpointError also ends with exit code 1.
        throw error;
      }
      const count = await stores.checkpoints.upsert(company.id, rows);
      io.out(
        `Imported ${rows.length} checkpoint${rows.length === 1 ? '' : 's'} into "${company.name}": ` +
          `${count.added} added, ${count.updated} updated.`,
      );
    },
  },
  'list-checkpoints': {
    args: ['<company>'],
    options: {},
    optionHelp: [],
    summary: "lists a company's checkpoints in list order",
    async run(stores, [companyName], _values, io) {
      const company = await requireCompany(stores, companyName!);
      const rows = await stores.checkpoints.list(company.id);
      if (rows.length === 0) return io.out(`"${company.name}" has no checkpoints.`);
      // This one list gives both the header and the order of the cells, which keeps the two in
      // step when a column is added.
      const fields = ['SNO', 'NAME', 'MAJOR', 'MINOR', 'MACADD', 'SENSORTYPE', 'MLAT', 'MLONG'] as const;
      for (const line of table(
        [...fields],
        rows.map(r => fields.map(f => r[f])),
      ))
        io.out(line);
    },
  },
  'list-users': {
    args: ['<company>'],
    options: {},
    optionHelp: [],
    summary: "lists a company's users (never their passwords)",
    async run(stores, [companyName], _values, io) {
      const company = await requireCompany(stores, companyName!);
      const users = await stores.accounts.listUsers(company.id);
      if (users.length === 0) return io.out(`"${company.name}" has no users.`);
      // The order must match the header given to table below. The last column has an empty heading
      // and holds text only for disabled users; table trims the blanks it leaves on other rows.
      const rows = users.map(u => [
        u.email,
        u.display_name,
        u.mode,
        u.ctg,
        u.scantype || '-',
        u.disabled ? 'disabled' : '',
      ]);
      for (const line of table(['USER', 'NAME', 'MODE', 'CTG', 'SCANTYPE', ''], rows)) io.out(line);
    },
  },
  'console-admin': {
    args: ['<email>'],
    options: { revoke: { type: 'boolean' } },
    optionHelp: ['--revoke   takes the admin role back (a supervisor stays a supervisor)'],
    summary: 'lets a user manage its company in the supervisor console (/console)',
    // An absent --revoke is undefined, so the comparison turns it into a plain false, meaning
    // grant.
    run: (stores, [email], values, io) => setConsoleAdmin(stores, email!, values['revoke'] === true, io),
  },
  'list-companies': {
    args: [],
    options: {},
    optionHelp: [],
    summary: 'lists the companies',
    async run(stores, _args, _values, io) {
      const rows = await stores.accounts.listCompanies();
      if (rows.length === 0) return io.out('No companies yet.');
      // table measures and pads text, so the numbers are converted to strings first.
      const cells = rows.map(r => [r.name, String(r.rgcode), String(r.users), String(r.checkpoints)]);
      for (const line of table(['COMPANY', 'RGCODE', 'USERS', 'CHECKPOINTS'], cells)) io.out(line);
    },
  },
};

/**
 * Builds the help from COMMANDS, two lines for each command plus its option lines. 'help' is added
 * by hand because runAdmin answers it before looking at the table.
 */
export function helpText(): string[] {
  const lines = ['Usage: npm run admin -- <command> [arguments] [options]', '', 'Commands:'];
  for (const [name, command] of Object.entries(COMMANDS)) {
    lines.push(`  ${[name, ...command.args].join(' ')}`, `      ${command.summary}`);
    for (const option of command.optionHelp) lines.push(`      ${option}`);
  }
  lines.push(
    '  help',
    '      shows this text',
    '',
    'The database is PostgreSQL at DATABASE_URL when it is set, else the SQLite file DB_FILE',
    '(default data/tolvane.sqlite), as for the server.',
  );
  return lines;
}

/** Runs one admin command; resolves with the exit code (0 done, 1 refused by the data, 2 bad usage). */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    for (const line of helpText()) io.out(line);
    // Asking for help succeeds, but leaving the command out is bad usage: the same text is printed
    // and the exit code is 2.
    return name === undefined ? 2 : 0;
  }
  const command = COMMANDS[name];
  if (!command) {
    io.err(`Unknown command "${name}". Run "npm run admin -- help" for the list.`);
    return 2;
  }
  // Declared outside the try so that the finally block can close it. It stays undefined when the
  // arguments or settings are refused before anything was opened.
  let database: Database | undefined;
  try {
    let parsed;
    try {
      // Strict mode throws on unknown options and on a missing option value. That error is wrapped
      // as a UsageError so that it ends with exit code 2 and not as a crash.
      parsed = parseArgs({ args: rest, options: command.options, allowPositionals: true, strict: true });
    } catch (error) {
      throw new UsageError((error as Error).message);
    }
    // The commands rely on this check when they use name! or email!. For example, `add-user Acme`
    // has one argument where two are expected and stops here.
    if (parsed.positionals.length !== command.args.length) {
      throw new UsageError(`expected: ${[name, ...command.args].join(' ')}`);
    }
    // Settings are read only once the command line is sound, so a mistyped command neither creates
    // a database file nor runs migrations.
    const settings = loadSettings(io.env);
    database = await openFor(settings);
    await command.run(createStores(database), parsed.positionals, parsed.values as Values, io, settings);
    return 0;
  } catch (error) {
    // Expected errors become one line prefixed with the command's name and an exit code: 2 for the
    // command line or settings, 1 for a refusal by the data.
    if (error instanceof UsageError || error instanceof SettingsError) {
      io.err(`${name}: ${error.message}`);
      return 2;
    }
    if (error instanceof Refused || error instanceof AccountError || error instanceof CheckpointError) {
      io.err(`${name}: ${error.message}`);
      return 1;
    }
    // Anything unexpected is rethrown with its stack, after the finally block has closed the
    // database.
    throw error;
  } finally {
    // Runs on success and on failure alike. An open PostgreSQL connection would keep the process
    // from ending; end() gives running queries up to five seconds.
    if (database?.dialect === 'sqlite') database.db.close();
    else if (database) await database.sql.end({ timeout: 5 });
  }
}

/** The migrated database of the settings, as the server opens it. */
async function openFor(settings: Settings): Promise<Database> {
  // A set DATABASE_URL wins, and DB_FILE is then not used.
  if (settings.DATABASE_URL) {
    const sql = connectPostgres(settings.DATABASE_URL, { max: 2 });
    try {
      await migratePostgres(sql);
    } catch (error) {
      // The caller has no database to close yet when a migration fails, so the connection must be
      // ended here.
      await sql.end({ timeout: 5 });
      throw error;
    }
    return { dialect: 'postgres', sql };
  }
  // SQLite creates a missing file but not its folder, so a first run needs this. With `recursive`,
  // an existing folder is no error.
  mkdirSync(path.dirname(settings.DB_FILE), { recursive: true });
  return { dialect: 'sqlite', db: openDatabase(settings.DB_FILE) };
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // The chunks are joined before decoding, because a character of several bytes may be split
  // between two of them.
  return Buffer.concat(chunks).toString('utf8');
}

// True only when the file is run directly, so importing runAdmin or helpText does not start a
// command.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const code = await runAdmin(process.argv.slice(2), {
    out: line => console.log(line),
    err: line => console.error(line),
    stdin: readStdin,
    env: process.env,
  });
  // Setting exitCode instead of calling process.exit lets pending output be written before the
  // process ends by itself.
  process.exitCode = code;
}
