import { parseJsonObject } from '../../../json.js';
import type { MivoChannelMessages } from '../../../../types/grelk-mivo-page-messages.js';
import type { PageChannel as ChannelName, TraceEntry } from '../../trace/trace.js';

// What a step of a recorded session is awaited by: the page's posts and the shell's calls into the page it
// caused, each seen only by what stays the same from one run to the next (a post's channel and its action,
// product, kind or outcome; a call's function, product, outcome or value), never by ids, tokens or times. The
// recorder and the replay both read entries through `stableView`, so what one writes the other finds.

/** The members of a page's message that stay the same between runs. */
const STABLE_MEMBERS = ['action', 'sku', 'kind', 'op', 'ok', 'via'] as const;
type StableMember = (typeof STABLE_MEMBERS)[number];

/** A message's stable members, some or all; a text message's whole text. */
export type StableMessage<M> = M extends string ? M : M extends object ? { readonly [K in keyof M & StableMember]?: M[K] } : never;

/** A post on a page channel, by its channel and, when given, the stable members of its message. */
export type PostEntry = {
  readonly [C in ChannelName]: { readonly post: C; readonly message?: StableMessage<MivoChannelMessages[C]> };
}[ChannelName];

/** A call the shell made into the page, by the page function it called and, when given, what is stable in its arguments. */
export interface CallEntry {
  /** The page function called: "__mivoDeliverPurchase", "__mivoLifecycle", …. */
  readonly call: string;
  /** The product the call is about. */
  readonly product?: string;
  /** The outcome it tells the page. */
  readonly ok?: boolean;
  /** The value it hands the page, where that is the same in every run (a lifecycle state, a destination, a sign-in's method). */
  readonly value?: string;
}

/** One trace entry a step caused, as a replay awaits it. */
export type StepEntry = PostEntry | CallEntry;

/** Which arguments of a page function stay the same between runs, by the function. */
const CALL_ARGUMENTS: Readonly<Record<string, (args: readonly unknown[]) => Omit<CallEntry, 'call'>>> = {
  __mivoBillingResult: ([sku, ok]) => ({ ...text('product', sku), ...flag(ok) }),
  __mivoDeliverPurchase: ([purchase]) => text('product', member(purchase, 'productId')),
  __mivoAdDone: ([, ok]) => flag(ok),
  __mivoLoginResult: ([result]) => ({ ...flag(member(result, 'ok')), ...text('value', member(result, 'op')) }),
  __mivoPushGo: ([destination]) => text('value', destination),
  __mivoPushShow: ([shown]) => text('value', member(shown, 'go')),
  __mivoLifecycle: ([state]) => text('value', state),
};

/** The entry as a step's wait sees it: a post or a page call with its stable parts; undefined for any other entry. */
export function stableView(entry: TraceEntry): StepEntry | undefined {
  if (entry.direction === 'page→shell' && entry.event === 'postMessage') {
    const object = parseJsonObject(entry.detail);
    if (object === undefined) return { post: entry.source, message: entry.detail } as StepEntry;
    const stable = Object.fromEntries(STABLE_MEMBERS.filter((name) => isPlain(object[name])).map((name) => [name, object[name]]));
    return (Object.keys(stable).length === 0 ? { post: entry.source } : { post: entry.source, message: stable }) as StepEntry;
  }
  if (entry.direction === 'shell→page' && entry.event === 'runJavaScript') {
    const called = pageCall(entry.detail);
    if (called === undefined) return undefined;
    return { call: called.name, ...CALL_ARGUMENTS[called.name]?.(called.args) };
  }
  return undefined;
}

/** Whether the entry's view has every field the awaited entry gives, equal. */
export function matchesStep(view: StepEntry | undefined, awaited: StepEntry): boolean {
  if (view === undefined) return false;
  if ('post' in awaited) {
    if (!('post' in view) || view.post !== awaited.post) return false;
    const { message } = awaited;
    if (message === undefined) return true;
    if (typeof message === 'string') return view.message === message;
    const seen: unknown = view.message;
    return typeof seen === 'object' && seen !== null && Object.entries(message).every(([name, value]) => (seen as Record<string, unknown>)[name] === value);
  }
  if (!('call' in view)) return false;
  return view.call === awaited.call && (['product', 'ok', 'value'] as const).every((field) => awaited[field] === undefined || view[field] === awaited[field]);
}

/** The awaited entry as a failure names it: `a post on MivoNative with action "purchase", sku "coins_100"`. */
export function describeStepEntry(awaited: StepEntry): string {
  if ('post' in awaited) {
    const { message } = awaited;
    if (message === undefined) return `a post on ${awaited.post}`;
    if (typeof message === 'string') return `a post on ${awaited.post} of ${JSON.stringify(message)}`;
    return `a post on ${awaited.post} with ${fields(message)}`;
  }
  const { call, ...rest } = awaited;
  return Object.keys(rest).length === 0 ? `a call of ${call} in the page` : `a call of ${call} in the page with ${fields(rest)}`;
}

function fields(object: object): string {
  return Object.entries(object)
    .map(([name, value]) => `${name} ${JSON.stringify(value)}`)
    .join(', ');
}

/** The page function a page call calls (its last, after any assignment), and its arguments when they are JSON. */
export function pageCall(javaScript: string): { readonly name: string; readonly args: readonly unknown[] } | undefined {
  const calls = [...javaScript.matchAll(/window\.(\w+)(?:\?\.)?\(/g)];
  const last = calls.at(-1);
  if (last?.[1] === undefined) return undefined;
  const inside = javaScript
    .slice(last.index + last[0].length)
    .trimEnd()
    .replace(/\);?$/, '');
  try {
    const args: unknown = JSON.parse(`[${inside}]`);
    return { name: last[1], args: Array.isArray(args) ? args : [] };
  } catch {
    return { name: last[1], args: [] };
  }
}

function member(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>)[name] : undefined;
}

function text(field: 'product' | 'value', value: unknown): Partial<Record<'product' | 'value', string>> {
  return typeof value === 'string' ? { [field]: value } : {};
}

function flag(value: unknown): { readonly ok?: boolean } {
  return typeof value === 'boolean' ? { ok: value } : {};
}

function isPlain(value: unknown): value is string | number | boolean {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}
