/** The command line's grammar: global options, the commands with their arguments and options, and the usage text. */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

/**
 * Used when --service is absent, and quoted in the help. Only an address given by the person goes
 * through the https check, so this one has to satisfy it by itself.
 */
export const defaultService = 'https://127.0.0.1:8443';
/**
 * The help spells this folder out as ~/.tulvarien-cli, so a change here needs the same change
 * there.
 */
export const defaultDataDir = join(homedir(), '.tulvarien-cli');

/** Options every command takes. */
export interface GlobalOptions {
  service: string;
  data: string;
  /** A PEM file of certificates to trust, or undefined for the system's. */
  ca: string | undefined;
  json: boolean;
}

/**
 * `commands` below and `runCommand` in commands.ts are both records over this union, so a new name
 * does not type-check until it has an entry in each.
 */
export type CommandName =
  | 'login'
  | 'logout'
  | 'profile'
  | 'rooms'
  | 'requests'
  | 'accept'
  | 'reject'
  | 'chat'
  | 'group'
  | 'send'
  | 'read'
  | 'watch'
  | 'safety'
  | 'verify';

/** The options of one command, as given. */
export interface CommandOptions {
  /**
   * Kept as text, so a code such as 012345 does not lose its leading zero.
   */
  code?: string;
  yes?: boolean;
  erase?: boolean;
  name?: string;
  username?: string;
  photo?: string;
  reply?: string;
  /**
   * Still text here, already checked to be a whole number; `read` converts it.
   */
  limit?: string;
}

/**
 * Built by parseCommandLine once every check has passed, so a command may index `args` up to its
 * smallest arity without testing for undefined.
 */
export interface Invocation {
  command: CommandName;
  /** The positional arguments after the command name. */
  args: string[];
  options: CommandOptions;
  global: GlobalOptions;
}

/** What the person asked for: a command, the help, or a mistake to explain. */
export type Parsed = { kind: 'run'; invocation: Invocation } | { kind: 'help' } | { kind: 'usage'; problem: string; command?: CommandName };

interface CommandSpec {
  /** The argument part of the usage line. */
  synopsis: string;
  /** What it does, for the help. */
  summary: string;
  /** The fewest and the most positional arguments (Infinity: no limit). */
  arity: [number, number];
  /**
   * An option that is given but not listed here is refused, not ignored.
   */
  options: readonly (keyof CommandOptions)[];
}

/**
 * The single table behind the usage lines, the help, the argument counts and the recognition of
 * command names. The help prints the entries in the order written here.
 */
export const commands: Readonly<Record<CommandName, CommandSpec>> = {
  login: {
    synopsis: 'EMAIL [--code CODE] [--yes]',
    summary: 'ขอรหัสทางอีเมลแล้วอ่านรหัสจากอินพุตมาตรฐาน หรือตอบรหัสที่ขอไว้ด้วย --code; --yes ยืนยันเครื่องใหม่',
    arity: [1, 1],
    options: ['code', 'yes'],
  },
  logout: { synopsis: '[--erase]', summary: 'ออกจากระบบ; --erase ลบข้อมูลในเครื่องนี้ด้วย', arity: [0, 0], options: ['erase'] },
  profile: { synopsis: '[--name N] [--username U]', summary: 'แสดงหรือตั้งชื่อและชื่อผู้ใช้', arity: [0, 0], options: ['name', 'username'] },
  rooms: { synopsis: '', summary: 'ห้องทั้งหมด: รหัสห้อง ชื่อ ประเภท จำนวนที่ยังไม่อ่าน และข้อความล่าสุด', arity: [0, 0], options: [] },
  requests: { synopsis: '', summary: 'คำขอแชตและคำเชิญเข้ากลุ่มที่รออยู่', arity: [0, 0], options: [] },
  accept: { synopsis: 'ID', summary: 'ตอบรับคำขอ', arity: [1, 1], options: [] },
  reject: { synopsis: 'ID', summary: 'ปฏิเสธคำขอ', arity: [1, 1], options: [] },
  chat: { synopsis: '@username', summary: 'ส่งคำขอแชตส่วนตัว', arity: [1, 1], options: [] },
  group: { synopsis: 'NAME @a @b …', summary: 'สร้างกลุ่มและเชิญสมาชิก', arity: [1, Infinity], options: [] },
  send: {
    synopsis: 'ROOM TEXT | ROOM --photo FILE.jpg [TEXT] | ROOM --reply ID TEXT',
    summary: 'ส่งข้อความหรือรูป (ROOM คือรหัสห้องหรือ @username ของแชตส่วนตัว)',
    arity: [1, 2],
    options: ['photo', 'reply'],
  },
  read: { synopsis: 'ROOM [--limit N]', summary: 'ข้อความล่าสุด N ข้อความ เก่าไปใหม่', arity: [1, 1], options: ['limit'] },
  watch: { synopsis: '[ROOM]', summary: 'แสดงข้อความใหม่ทุกข้อความเมื่อมาถึง จนกว่าจะกด Ctrl-C', arity: [0, 1], options: [] },
  safety: { synopsis: '@username', summary: 'รหัสความปลอดภัย 60 หลักกับผู้ติดต่อ', arity: [1, 1], options: [] },
  verify: { synopsis: '@username CODE', summary: 'ยืนยันผู้ติดต่อเมื่อรหัสตรงกันเท่านั้น', arity: [2, 2], options: [] },
};

const globalSynopsis = '[--service URL] [--data DIR] [--ca FILE] [--json]';

/** The one-line usage of a command, or of the whole command line. */
export function usageLine(command?: CommandName): string {
  // An empty synopsis adds no trailing space: `rooms` gives "usage: tulvarien rooms", while
  // `logout` gives "usage: tulvarien logout [--erase]".
  if (command === undefined) return `usage: tulvarien ${globalSynopsis} COMMAND …`;
  const { synopsis } = commands[command];
  return `usage: tulvarien ${command}${synopsis === '' ? '' : ` ${synopsis}`}`;
}

export function helpText(): string {
  // The longest name sets the column: with "requests" it is 8, so `send` gets four spaces of
  // padding and each summary starts after 12 spaces, right under the synopsis.
  const width = Math.max(...Object.keys(commands).map((name) => name.length));
  const lines = [
    usageLine(),
    '',
    'Tulvarien บนบรรทัดคำสั่ง: แชตเข้ารหัสต้นทางถึงปลายทางสำหรับสคริปต์และบอต',
    '',
    'คำสั่ง:',
    ...Object.entries(commands).flatMap(([name, spec]) => [
      `  ${name.padEnd(width)}  ${spec.synopsis}`.trimEnd(),
      `  ${' '.repeat(width)}  ${spec.summary}`,
    ]),
    '',
    'ตัวเลือก:',
    `  --service URL  ที่อยู่บริการ (ค่าเริ่มต้น ${defaultService})`,
    '  --data DIR     โฟลเดอร์ข้อมูลในเครื่อง (ค่าเริ่มต้น ~/.tulvarien-cli)',
    '  --ca FILE      ไว้ใจใบรับรองนี้ (เช่น .tulvarien/tls-cert.pem ของ npm start)',
    '  --json         พิมพ์ออบเจกต์ JSON หนึ่งรายการต่อบรรทัด',
    '  --help         แสดงข้อความนี้',
  ];
  return `${lines.join('\n')}\n`;
}

/** Reads the command line (without the node and script paths). */
export function parseCommandLine(argv: readonly string[]): Parsed {
  // The checks run from general to specific and the first problem found is the one reported:
  // syntax, help, command name, argument count, options that do not apply, service address, then
  // the rules of the single command.
  let parsed;
  try {
    // The options of all commands are declared together because the command is known only after
    // parsing. Strict mode throws on an unknown option or a missing value; whether a known option
    // suits the command is decided further down.
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      strict: true,
      options: {
        service: { type: 'string' },
        data: { type: 'string' },
        ca: { type: 'string' },
        json: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
        code: { type: 'string' },
        yes: { type: 'boolean', short: 'y' },
        erase: { type: 'boolean' },
        name: { type: 'string' },
        username: { type: 'string' },
        photo: { type: 'string' },
        reply: { type: 'string' },
        limit: { type: 'string' },
      },
    });
  } catch (failure) {
    // No positionals exist after a throw, so the raw words are searched for the first one that
    // names a command: `send --bogus` still gets the usage of `send`.
    return { kind: 'usage', problem: (failure as Error).message, command: argv.map(knownCommand).find((name) => name !== undefined) };
  }
  const { values, positionals } = parsed;
  // Asked before the command is looked at, so --help works alone and also beside an unknown
  // command or missing arguments.
  if (values.help) return { kind: 'help' };
  // Options may stand before the command: `--json read ROOM` still gives `read` as the name and
  // ROOM as its argument.
  const [name, ...args] = positionals;
  if (name === undefined) return { kind: 'usage', problem: 'no command given' };
  const command = knownCommand(name);
  if (command === undefined) return { kind: 'usage', problem: `unknown command "${name}"` };
  const spec = commands[command];
  const [fewest, most] = spec.arity;
  if (args.length < fewest) return { kind: 'usage', problem: `${command}: missing argument`, command };
  // Unquoted text ends up here: `send ROOM hello there` has three arguments where `send` takes at
  // most two.
  if (args.length > most) return { kind: 'usage', problem: `${command}: too many arguments`, command };
  const options: CommandOptions = {};
  for (const key of ['code', 'yes', 'erase', 'name', 'username', 'photo', 'reply', 'limit'] as const) {
    // Options not given stay absent from the object, so commands can tell "not given" from an
    // empty text.
    if (values[key] === undefined) continue;
    if (!spec.options.includes(key)) return { kind: 'usage', problem: `${command}: --${key} does not apply here`, command };
    // The loop key hides which value is text and which is a flag, hence the cast; the types
    // declared to parseArgs have to agree with CommandOptions.
    (options as Record<string, unknown>)[key] = values[key];
  }
  if (values.service !== undefined && !/^https:\/\/[^/]/.test(values.service)) {
    return { kind: 'usage', problem: '--service takes an https:// address', command };
  }
  // Has to follow the arity check, because commandProblem reads args[0] without testing that it
  // exists.
  const problem = commandProblem(command, args, options);
  if (problem !== null) return { kind: 'usage', problem, command };
  return {
    kind: 'run',
    invocation: {
      command,
      args,
      options,
      global: { service: values.service ?? defaultService, data: values.data ?? defaultDataDir, ca: values.ca, json: values.json === true },
    },
  };
}

/** Combinations the arity cannot say. */
function commandProblem(command: CommandName, args: readonly string[], options: CommandOptions): string | null {
  if (command === 'send') {
    // The arity of `send` allows one argument because a photo may go without text. Without --photo
    // both room and text are needed, with --reply too.
    if (options.photo === undefined && args.length < 2) return 'send: missing argument';
  }
  // One to six digits without a leading zero, so `0`, `007` and `1e3` are refused. Zero matters
  // most: `read` takes `slice(-limit)`, and slice(-0) would return the whole log.
  if (command === 'read' && options.limit !== undefined && !/^[1-9][0-9]{0,5}$/.test(options.limit)) {
    return 'read: --limit takes a whole number from 1 to 999999';
  }
  if (command === 'login' && options.code !== undefined && !/^[0-9]{6}$/.test(options.code)) return 'login: --code takes six digits';
  if ((command === 'chat' || command === 'safety' || command === 'verify') && !args[0].startsWith('@')) {
    return `${command}: the contact is written @username`;
  }
  // The first argument is the group's name and needs no @. A group without members passes, since
  // `some` is false for an empty list.
  if (command === 'group' && args.slice(1).some((member) => !member.startsWith('@'))) return 'group: members are written @username';
  return null;
}

function knownCommand(name: string | undefined): CommandName | undefined {
  // Own keys only: a plain lookup would also find inherited names, and a word such as
  // `constructor` would pass for a command.
  return name !== undefined && Object.hasOwn(commands, name) ? (name as CommandName) : undefined;
}
