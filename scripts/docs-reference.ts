// Makes the reference pages of the docs (docs/reference/*.md) from the code's own tables and types: the
// command's help, the config file's keys, the launch options, the page API and the trace's entries; and the
// chart of the benchmark's ratios, from the table on the Performance page.
//   npm run docs:reference            writes the pages
// test/docs/reference.test.ts fails when a page and the code disagree.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';
import { ratioChart, ratioRows } from '../bench/ratio-chart.js';
import { CONFIG_FILE_NAME, CONFIG_KEYS } from '../src/device/config/config-file.js';
import { controlLines } from '../src/device/console/terminal.js';

const ROOT = resolve(import.meta.dirname, '..');
const CLI = join(ROOT, 'src/device/cli.ts');
const SOURCES = {
  launch: join(ROOT, 'src/device/launch.ts'),
  config: join(ROOT, 'src/device/config/config-file.ts'),
  events: join(ROOT, 'src/device/trace/events.ts'),
  // The stand-ins' own events, which fill in the trace's event map.
  eventMap: join(ROOT, 'src/device/events.ts'),
  page: join(ROOT, 'types/grelk-mivo-page.d.ts'),
  messages: join(ROOT, 'types/grelk-mivo-page-messages.d.ts'),
};
const MADE_BY = '<!-- Made by `npm run docs:reference` from the code; edit the code, not this page. -->';

/** Every page and picture made from the code, by its path under docs/. */
export function referencePages(): Record<string, string> {
  const program = ts.createProgram(Object.values(SOURCES), {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    strict: true,
    skipLibCheck: true,
    types: ['node'],
    lib: ['lib.es2023.d.ts', 'lib.dom.d.ts'],
  });
  const checker = program.getTypeChecker();
  const types = new Types(program, checker);
  return {
    'reference/command.md': commandPage(),
    'reference/config-file.md': configPage(types),
    'reference/launch-options.md': launchPage(types),
    'reference/page-api.md': pageApiPage(types),
    'reference/trace-events.md': tracePage(types),
    'pictures/bench-ratios.svg': ratioChart(ratioRows(readFileSync(join(ROOT, 'docs/performance.md'), 'utf8'))),
  };
}

/** The declarations of the sources, read through the type checker. */
class Types {
  constructor(
    private readonly program: ts.Program,
    readonly checker: ts.TypeChecker,
  ) {}

  /** An interface or type alias declared in the file, by name. */
  declared(file: string, name: string): ts.Type {
    const source = this.program.getSourceFile(file);
    if (source === undefined) throw new Error(`${file} is not in the program`);
    let found: ts.Node | undefined;
    const visit = (node: ts.Node): void => {
      if ((ts.isInterfaceDeclaration(node) || ts.isTypeAliasDeclaration(node)) && node.name.text === name) found = node;
      else ts.forEachChild(node, visit);
    };
    visit(source);
    if (found === undefined) throw new Error(`${file} declares no ${name}`);
    return this.checker.getTypeAtLocation(found);
  }

  /** The properties of a type, inherited ones included, in the order they are declared. */
  members(type: ts.Type): Member[] {
    return this.checker.getPropertiesOfType(type).map((symbol) => ({
      name: symbol.name,
      type: this.text(this.checker.getNonNullableType(this.checker.getTypeOfSymbol(symbol))),
      doc: ts.displayPartsToString(symbol.getDocumentationComment(this.checker)),
      optional: (symbol.flags & ts.SymbolFlags.Optional) !== 0,
    }));
  }

  text(type: ts.Type): string {
    return this.checker.typeToString(type, undefined, ts.TypeFormatFlags.NoTruncation | ts.TypeFormatFlags.UseAliasDefinedOutsideCurrentScope);
  }
}

interface Member {
  readonly name: string;
  readonly type: string;
  readonly doc: string;
  readonly optional: boolean;
}

function commandPage(): string {
  const help = execFileSync(process.execPath, ['--import', 'tsx', CLI, '--help'], { cwd: ROOT, encoding: 'utf8' });
  return page(
    'The command',
    [
      '`npx grelk-mivo-device` (in a game\'s folder, with the package installed) and `npm start --` (in a checkout of the',
      'project) take these options; `--help` prints them. Every option but `--config` can also be a key of',
      `[the config file](./config-file.md); the command line wins over it. [The device](../device.md) tells what each does.`,
      '',
      '```text',
      help.trimEnd(),
      '```',
      '',
      '## The keys',
      '',
      'While the device runs, a letter and Enter in its terminal (`?` lists them):',
      '',
      table(['key', ''], keyRows()),
    ].join('\n'),
  );
}

/** The keys as the banner lists them ("  b  back button"). */
function keyRows(): string[][] {
  return controlLines()
    .map((line) => /^ {2}(\S) {2}(.+)$/.exec(line))
    .filter((match) => match !== null)
    .map(([, key = '', what = '']) => [code(key), prose(what)]);
}

function configPage(types: Types): string {
  const config = byName(types.members(types.declared(SOURCES.config, 'ConfigOptions')));
  const launch = byName(types.members(types.declared(SOURCES.launch, 'LaunchOptions')));
  const rows = CONFIG_KEYS.map((key) => {
    const member = config.get(key);
    if (member === undefined) throw new Error(`the config key ${key} is not in ConfigOptions`);
    const doc = member.doc || launch.get(key)?.doc || '';
    return [code(key), code(member.type), prose(doc)];
  });
  return page(
    'The config file',
    [
      `\`${CONFIG_FILE_NAME}\` in the game's folder (or beside the package.json of the game's project, with \`game\``,
      'naming the folder) holds any of these keys; a path is taken from the file\'s folder, an unknown key or a wrong',
      'value stops the start with a line that names the file and the key. What the command line or `launchDevice`',
      'gives wins, key by key. [Phones and settings](../phones.md) shows it in use.',
      '',
      table(['key', 'type', ''], rows),
    ].join('\n'),
  );
}

function launchPage(types: Types): string {
  const rows = types.members(types.declared(SOURCES.launch, 'LaunchOptions')).map((member) => [
    code(member.name),
    code(member.type),
    (CONFIG_KEYS as readonly string[]).includes(member.name) ? 'yes' : '',
    prose(member.doc),
  ]);
  return page(
    'Launch options',
    [
      '`launchDevice(options)` (from `grelk-mivo-shell`) takes these; every one has a default. The test kit\'s fixture',
      'takes them as its `launch` option. Those marked can be keys of [the config file](./config-file.md) too.',
      '',
      table(['option', 'type', 'in the config file', ''], rows),
    ].join('\n'),
  );
}

function pageApiPage(types: Types): string {
  const window = types.members(types.declared(SOURCES.page, 'Window')).filter((member) => /^(Mivo|__mivo|__android)/.test(member.name));
  const channels = window.filter((member) => member.type === 'MivoChannel');
  const rest = window.filter((member) => member.type !== 'MivoChannel');
  const messages = ['MivoPurchaseRequest', 'MivoRestoreRequest', 'MivoSaveWallet', 'MivoPurchaseDelivered', 'MivoAdShowRequest', 'MivoLoginRequest', 'MivoShareRequest'];
  const messageTables = messages.map((name) => {
    const type = types.declared(SOURCES.messages, name);
    const doc = ts.displayPartsToString(type.getSymbol()?.getDocumentationComment(types.checker));
    const rows = types.members(type).map((member) => [code(member.name + (member.optional ? '?' : '')), code(member.type), prose(member.doc)]);
    return [`### ${name}`, '', prose(doc), '', table(['member', 'type', ''], rows)].join('\n');
  });
  return page(
    'The page API',
    [
      'What the shell gives a game page and what it calls in it, as `types/grelk-mivo-page.d.ts` types it (the',
      'package\'s `grelk-mivo-shell/page`). [Wire your game](../wire-your-game.md) shows it at work.',
      '',
      '## The channels',
      '',
      'Each is a global with `postMessage(text)`; every channel but `MivoSplash` carries `JSON.stringify` of one message.',
      '',
      table(['channel', ''], channels.map((member) => [code(member.name), prose(member.doc)])),
      '',
      '## What the shell sets and calls',
      '',
      'Every call is made in the page\'s top frame; what a callback returns is never read.',
      '',
      table(['global', 'type', ''], rest.map((member) => [code(member.name), code(member.type), prose(member.doc)])),
      '',
      '## The messages',
      '',
      ...messageTables.flatMap((text) => [text, '']),
    ].join('\n'),
  );
}

function tracePage(types: Types): string {
  // What the code says of an event, where it says it: the stand-ins', the device's own and the host's methods.
  const described = ['AppEventDetails', 'DeviceOwnEvents', 'HostContracts'].map((name) => types.declared(SOURCES.events, name));
  const eventDocs = (source: string, event: string): string => {
    for (const table of described) {
      const sourceSymbol = table.getProperty(source);
      if (sourceSymbol === undefined) continue;
      const eventSymbol = types.checker.getTypeOfSymbol(sourceSymbol).getProperty(event);
      const doc = eventSymbol === undefined ? '' : ts.displayPartsToString(eventSymbol.getDocumentationComment(types.checker));
      if (doc !== '') return doc;
    }
    return '';
  };
  const entry = types.declared(SOURCES.events, 'TraceEntry');
  const members = entry.isUnion() ? entry.types : [entry];
  const rows = new Map<string, string[][]>();
  for (const member of members) {
    const field = (name: string): ts.Type => {
      const symbol = member.getProperty(name);
      if (symbol === undefined) throw new Error(`a trace entry without ${name}: ${types.text(member)}`);
      return types.checker.getTypeOfSymbol(symbol);
    };
    const literal = (name: string): string => {
      const type = field(name);
      if (!type.isStringLiteral()) throw new Error(`a trace entry whose ${name} is ${types.text(type)}, not one text`);
      return type.value;
    };
    const detail = member.getProperty('detail');
    const detailType = detail === undefined ? '' : types.text(types.checker.getNonNullableType(types.checker.getTypeOfSymbol(detail)));
    const direction = literal('direction');
    const [source, event] = [literal('source'), literal('event')];
    const list = rows.get(direction) ?? [];
    list.push([code(source), code(event), ['', 'never', '{}'].includes(detailType) ? '' : code(detailType), prose(eventDocs(source, event))]);
    rows.set(direction, list);
  }
  const meaning: Record<string, string> = {
    'page→shell': 'What the page posted on a channel, as its text; a post from a frame that is not the top frame of the game\'s site is `dropped`.',
    'shell→page': 'The shell\'s calls into the page: the JavaScript text it ran in the top frame.',
    'shell→host': 'The shell\'s calls of the native host\'s methods, with their argument.',
    'host→shell': 'The native host\'s reply to each, or its error.',
    device: 'What the stand-ins were asked and did, the phone, the system, and the device\'s warnings (event `warning`).',
    page: 'The page\'s own log: its console, its uncaught errors, its failed requests, what its policy refused, the browser\'s messages about it.',
  };
  const sections = [...rows].map(([direction, list]) => [`## ${direction}`, '', meaning[direction] ?? '', '', table(['source', 'event', 'detail', ''], list)].join('\n'));
  return page(
    'Trace events',
    [
      'Every entry of the trace has `at` (milliseconds since the device started, on its clock), `process` (1 for the',
      'first app process, one more for each later start), `direction`, `source`, `event` and, for most, `detail`, typed',
      'by the three before it (`src/device/trace/events.ts`): `device.trace.waitFor({ source: \'store\', event: \'consume\' })`',
      'resolves with an entry whose `detail` has the type in its row. [The device](../device.md) shows the trace at work.',
      '',
      ...sections.flatMap((text) => [text, '']),
    ].join('\n'),
  );
}

function byName(members: readonly Member[]): Map<string, Member> {
  return new Map(members.map((member) => [member.name, member]));
}

function page(title: string, body: string): string {
  return `${MADE_BY}\n\n# ${title}\n\n${body.trimEnd()}\n`;
}

function table(head: readonly string[], rows: readonly (readonly string[])[]): string {
  const line = (cells: readonly string[]): string => `| ${cells.join(' | ')} |`;
  return [line(head), line(head.map(() => '---')), ...rows.map(line)].join('\n');
}

/** A text as a code span in a table cell. */
function code(text: string): string {
  const flat = text.replace(/\s+/g, ' ').replace(/\|/g, '\\|');
  return flat.includes('`') ? `\`\` ${flat} \`\`` : `\`${flat}\``;
}

/** A doc comment as a table cell: one line, its pipes escaped, and angle brackets outside code spans shown as such. */
function prose(text: string): string {
  return text
    .replace(/\s+/g, ' ')
    .trim()
    .split(/(`[^`]*`)/)
    .map((piece) => (piece.startsWith('`') ? piece : piece.replace(/</g, '&lt;').replace(/>/g, '&gt;')))
    .join('')
    .replace(/\|/g, '\\|');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const [path, text] of Object.entries(referencePages())) writeFileSync(join(ROOT, 'docs', path), text);
  process.stderr.write('Wrote the reference pages in docs/reference/.\n');
}
