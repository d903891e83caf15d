import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

// The docs' pages as the tests read them: the README and every page under docs/, their code blocks, and the
// comment above each that says how the tests run it (`<!-- snippet: KIND ARGUMENT -->`).

export const CHECKOUT = resolve(import.meta.dirname, '../..');
export const DOCS = join(CHECKOUT, 'docs');

/** The languages of blocks that are code a reader may copy: each must say how a test runs it. */
const CODE_LANGUAGES = new Set(['sh', 'bash', 'shell', 'ts', 'typescript', 'js', 'javascript', 'json', 'jsonc']);

export interface CodeBlock {
  /** The page, relative to the checkout, and the line of its opening fence. */
  readonly page: string;
  readonly line: number;
  readonly language: string;
  /** From the comment above the block: "script", "shell", "kit", …; undefined without one. */
  readonly kind: string | undefined;
  /** What follows the kind in the comment: a file name, for the kinds that take one. */
  readonly argument: string | undefined;
  readonly code: string;
  /** The comment's word before the colon: "snippet" for code a test runs, "symptom" for a troubleshooting entry's trace. */
  readonly label: string | undefined;
}

/** The README and the pages under docs/ (the site's build output aside), relative to the checkout. */
export function docsPages(): string[] {
  const pages = ['README.md'];
  const visit = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.name.startsWith('.') || entry.name === 'node_modules') continue;
      const path = join(folder, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (entry.name.endsWith('.md')) pages.push(relative(CHECKOUT, path));
    }
  };
  visit(DOCS);
  return pages.sort();
}

const FENCE = /^(`{3,}|~{3,})\s*([\w-]*)/;
const COMMENT = /^<!--\s*(\w[\w-]*):\s*([\w-]+)(?:\s+(\S+))?\s*-->$/;

/** Every fenced block of a page, with the snippet or symptom comment right above it. */
export function codeBlocks(page: string, text = readFileSync(join(CHECKOUT, page), 'utf8')): CodeBlock[] {
  const lines = text.split('\n');
  const blocks: CodeBlock[] = [];
  for (let i = 0; i < lines.length; i++) {
    const open = FENCE.exec(lines[i] ?? '');
    if (open === null) continue;
    const [, fence = '```', language = ''] = open;
    let end = i + 1;
    while (end < lines.length && !(lines[end] ?? '').startsWith(fence)) end++;
    const comment = COMMENT.exec((lines[i - 1] ?? '').trim());
    blocks.push({
      page,
      line: i + 1,
      language,
      label: comment?.[1],
      kind: comment?.[2],
      argument: comment?.[3],
      code: lines.slice(i + 1, end).join('\n'),
    });
    i = end;
  }
  return blocks;
}

/** Whether a block is code a reader may copy, which a test must run or check. */
export function isCode(block: CodeBlock): boolean {
  return CODE_LANGUAGES.has(block.language);
}

/** Where a block is, for a test's name and its failures. */
export function where(block: CodeBlock): string {
  return `${block.page}:${block.line}`;
}
