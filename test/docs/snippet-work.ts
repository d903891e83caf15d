import { execFileSync } from 'node:child_process';
import { cp, mkdir, mkdtemp, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import ts from 'typescript';
import { CHECKOUT } from './pages.js';

// A folder laid out as a studio's project that installed the package, for the docs' snippets to run in: the
// package is the checkout's sources (through a package of the same name whose exports name them), beside the
// checkout's Vitest, and a game of the studio's own (the sample suite's).

export const STUDIO_GAME = join(CHECKOUT, 'examples/sample-suite/game');
const SOURCE_EXPORTS = {
  '.': './src/device/index.ts',
  './device': './src/device/index.ts',
  './page': { types: './types/grelk-mivo-page.d.ts' },
  './test': './src/device/test-kit/index.ts',
  './test/config': './src/device/test-kit/projects.ts',
  './package.json': './package.json',
};

/** Makes the folder: `node_modules` with the package and Vitest, a package.json of an ES module project. */
export async function studioFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'mivo-docs-snippets-'));
  const shell = join(folder, 'node_modules/grelk-mivo-shell');
  await mkdir(shell, { recursive: true });
  await writeFile(join(shell, 'package.json'), JSON.stringify({ name: 'grelk-mivo-shell', type: 'module', exports: SOURCE_EXPORTS }));
  for (const part of ['src', 'types', 'assets']) await symlink(join(CHECKOUT, part), join(shell, part));
  await symlink(join(CHECKOUT, 'node_modules/vitest'), join(folder, 'node_modules/vitest'));
  await writeFile(join(folder, 'package.json'), JSON.stringify({ name: 'pocket-orchard', private: true, type: 'module' }));
  return folder;
}

/** A copy of the studio's game in the folder. */
export async function copyGame(to: string): Promise<string> {
  await cp(STUDIO_GAME, to, { recursive: true });
  return to;
}

/** Writes the files (paths relative to the folder). */
export async function writeFiles(folder: string, files: Readonly<Record<string, string>>): Promise<void> {
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(folder, path)), { recursive: true });
    await writeFile(join(folder, path), text);
  }
}

export interface Problem {
  readonly file: string;
  readonly line: number;
  readonly message: string;
}

/** The type check's problems with these files of the folder, as a studio's strict tsconfig checks them. */
export function typeProblems(folder: string, files: readonly string[], options: ts.CompilerOptions = {}): Problem[] {
  const program = ts.createProgram({
    rootNames: files.map((file) => join(folder, file)),
    options: {
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.NodeNext,
      moduleResolution: ts.ModuleResolutionKind.NodeNext,
      lib: ['lib.es2023.d.ts', 'lib.dom.d.ts'],
      strict: true,
      noEmit: true,
      skipLibCheck: true,
      types: ['node'],
      typeRoots: [join(CHECKOUT, 'node_modules/@types')],
      ...options,
    },
  });
  return ts
    .getPreEmitDiagnostics(program)
    .filter((diagnostic) => diagnostic.file === undefined || files.some((file) => diagnostic.file?.fileName === join(folder, file)))
    .map((diagnostic) => ({
      file: diagnostic.file?.fileName.slice(folder.length + 1) ?? '',
      line: diagnostic.file === undefined || diagnostic.start === undefined ? 0 : diagnostic.file.getLineAndCharacterOfPosition(diagnostic.start).line + 1,
      message: ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'),
    }));
}

/** The device command's help, as `--help` prints it. */
export function commandHelp(): string {
  return execFileSync(process.execPath, ['--import', 'tsx', join(CHECKOUT, 'src/device/cli.ts'), '--help'], { cwd: CHECKOUT, encoding: 'utf8' });
}

/** The command's options as its help lists them: a flag followed by a placeholder takes a value. */
export function helpOptions(help: string): Record<string, { type: 'string' | 'boolean' }> {
  const options: Record<string, { type: 'string' | 'boolean' }> = { help: { type: 'boolean' } };
  for (const [, name = '', optional, placeholder] of help.matchAll(/^ {2,}--([a-z][a-z-]*)(\[=[A-Z]+\])?(?: ([A-Za-z][\w|]*))?/gm)) {
    options[name] = { type: optional !== undefined || placeholder !== undefined ? 'string' : 'boolean' };
  }
  return options;
}

/** The words of one command line, as the shell splits them (quotes, a comment), and its commands (`&&`, `;`, `|`). */
export function shellCommands(line: string): string[][] {
  const commands: string[][] = [[]];
  let word: string | undefined;
  let quote: string | undefined;
  for (let i = 0; i < line.length; i++) {
    const char = line[i] ?? '';
    const current = commands.at(-1) ?? [];
    if (quote !== undefined) {
      if (char === quote) quote = undefined;
      else word = (word ?? '') + char;
    } else if (char === "'" || char === '"') {
      quote = char;
      word ??= '';
    } else if (/\s/.test(char)) {
      if (word !== undefined) current.push(word);
      word = undefined;
    } else if (char === '#' && word === undefined) {
      break;
    } else if (char === ';' || char === '|' || (char === '&' && line[i + 1] === '&')) {
      if (word !== undefined) current.push(word);
      word = undefined;
      if (char === '&' || (char === '|' && line[i + 1] === '|')) i++;
      commands.push([]);
    } else if (char === '>' && word === undefined) {
      // A redirection's target is no word of the command.
      while (line[i + 1] === ' ') i++;
      while (i + 1 < line.length && !/\s/.test(line[i + 1] ?? '')) i++;
    } else {
      word = (word ?? '') + char;
    }
  }
  if (word !== undefined) commands.at(-1)?.push(word);
  return commands.filter((command) => command.length > 0);
}

/** The device command's arguments in a command, or undefined when the command is not the device's. */
export function deviceArguments(command: readonly string[]): string[] | undefined {
  const [program, first, ...rest] = command;
  if (program === 'npx' && first === 'grelk-mivo-device') return rest;
  // npm start runs the bundled sample unless given a game, as its script says.
  if (program === 'npm' && first === 'start') return ['--sample', ...(rest[0] === '--' ? rest.slice(1) : rest)];
  return undefined;
}
