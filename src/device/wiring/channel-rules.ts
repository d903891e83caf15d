import { isJsonObject, type JsonObject } from '../../json.js';
import type {
  MivoAdShowRequest,
  MivoJsonValue,
  MivoLoginRequest,
  MivoNativeMessage,
  MivoShareRequest,
} from '../../../types/grelk-mivo-page-messages.js';
import { closestName, didYouMean } from '../checks/did-you-mean.js';
import type { PageChannel } from '../trace/events.js';

// What each page channel takes, member by member, as the page API's message types say. The table's type is
// made from those types: a channel, an action, a member or a value added to them, or one taken away or
// retyped, fails the type check here until the table says the same.

/** The file of the page API's message types, as a game has it from the package (`grelk-mivo-shell/page`). */
export const PAGE_MESSAGES_FILE = 'grelk-mivo-page-messages.d.ts';

/** The JSON types a member may have, in the words a warning uses. */
type JsonKind = 'text' | 'boolean' | 'number' | 'null';
type KindOf<T> = T extends string ? 'text' : T extends boolean ? 'boolean' : T extends number ? 'number' : T extends null ? 'null' : never;

interface Noted {
  /** What the shell does with a message whose member breaks its rule, when that is not to ignore the message. */
  readonly note?: string;
  /** The texts that mean something, where the type takes any text (a share's "via"). */
  readonly known?: readonly string[];
}

/** The rule of one member of type `T`: any JSON, one of some texts, or of some JSON types; given or not. */
type MemberRule<T, Required extends boolean> = Noted & { readonly required: Required } & ([MivoJsonValue] extends [T]
    ? { readonly any: true }
    : [T] extends [string]
      ? string extends T
        ? { readonly kinds: { readonly text: true } }
        : { readonly values: { readonly [V in T]: true } }
      : { readonly kinds: { readonly [K in KindOf<T>]: true } });

type MembersOf<M> = { readonly [K in keyof M]-?: MemberRule<Exclude<M[K], undefined>, object extends Pick<M, K> ? false : true> };

/** A message of one shape, by the name of its type in the page API. */
interface ObjectRule<M> {
  readonly type: string;
  readonly members: MembersOf<M>;
}

/** `MivoNative`'s messages, told apart by their "action". */
interface ActionRules<U extends { action: string }> {
  readonly type: string;
  readonly actions: { readonly [A in U['action']]: ObjectRule<Omit<Extract<U, { action: A }>, 'action'>> };
}

interface ChannelRules {
  MivoNative: ActionRules<MivoNativeMessage>;
  MivoAdsNative: ObjectRule<MivoAdShowRequest>;
  MivoLogin: ObjectRule<MivoLoginRequest>;
  MivoShare: ObjectRule<MivoShareRequest>;
  /** Any text at all hides the splash. */
  MivoSplash: { readonly type: 'string' };
}

const NOT_CREDITED = 'anything but true means not credited: the page is told so, and the purchase stays owned until it is confirmed';

/** What each channel takes. */
export const CHANNEL_RULES: { readonly [C in PageChannel]: ChannelRules[C] } = {
  MivoNative: {
    type: 'MivoNativeMessage',
    actions: {
      purchase: { type: 'MivoPurchaseRequest', members: { sku: { required: true, kinds: { text: true } } } },
      restore: { type: 'MivoRestoreRequest', members: {} },
      saveWallet: { type: 'MivoSaveWallet', members: { wallet: { required: false, any: true } } },
      purchaseDelivered: {
        type: 'MivoPurchaseDelivered',
        members: {
          id: { required: true, kinds: { text: true } },
          ok: { required: true, kinds: { boolean: true }, note: NOT_CREDITED },
          message: { required: false, any: true },
        },
      },
    },
  },
  MivoAdsNative: {
    type: 'MivoAdShowRequest',
    members: {
      kind: { required: true, values: { rewarded: true, interstitial: true } },
      id: { required: false, kinds: { number: true, null: true } },
    },
  },
  MivoLogin: { type: 'MivoLoginRequest', members: { op: { required: true, values: { google: true, play: true, playSilent: true } } } },
  MivoShare: {
    type: 'MivoShareRequest',
    members: {
      text: { required: false, kinds: { text: true, null: true } },
      via: { required: false, kinds: { text: true }, known: ['whatsapp'], note: 'the text goes to the share sheet' },
    },
  },
  MivoSplash: { type: 'string' },
};

/** A member's rule as the check reads it, whatever its type in the page API. */
interface AnyMemberRule extends Noted {
  readonly required: boolean;
  readonly any?: true;
  readonly kinds?: Partial<Record<JsonKind, true>>;
  readonly values?: Readonly<Record<string, true>>;
}

interface AnyObjectRule {
  readonly type: string;
  readonly members: Readonly<Record<string, AnyMemberRule>>;
}

/** A posted text as the channel's rules take it: its object (none on `MivoSplash`), or what is wrong with it. */
export type MessageCheck = { readonly message: JsonObject | undefined; readonly problem?: undefined } | { readonly problem: string; readonly message?: undefined };

const IGNORED = 'the shell ignores the message';
/** What `postMessage` makes of an object given to it as it is. */
const OBJECT_AS_TEXT = '[object Object]';

/** What is wrong with a message: the fault, a did-you-mean, and what the shell does then when it is not to ignore it. */
interface Fault {
  readonly what: string;
  readonly hint?: string;
  readonly note?: string;
}

/**
 * Checks a text posted on a channel against what the channel takes. A problem is a few sentences for a game
 * developer: the channel, what was wrong, what the shell does with it, a did-you-mean where a known name is
 * near, and what the channel takes, with the page API's type that says so.
 */
export function checkMessage(channel: PageChannel, text: string): MessageCheck {
  if (channel === 'MivoSplash') return { message: undefined };
  const rule: AnyObjectRule | ActionRules<MivoNativeMessage> = CHANNEL_RULES[channel];
  const checked = messageOf(text, rule);
  if (!('fault' in checked)) return { message: checked.message };
  const { what, hint = '', note = IGNORED } = checked.fault;
  // A fault within one of several messages names what that one takes; any other, what the channel takes.
  const actions: Readonly<Record<string, AnyObjectRule>> = 'actions' in rule ? rule.actions : {};
  const of = checked.action === undefined ? undefined : actions[checked.action];
  const expected =
    checked.action === undefined || of === undefined
      ? `${channel} takes ${shapeOf(channel)} (${rule.type} in ${PAGE_MESSAGES_FILE})`
      : `${JSON.stringify(checked.action)} takes ${actionShape(checked.action, of)} (${of.type} in ${PAGE_MESSAGES_FILE})`;
  return { problem: `${channel}: ${what}, so ${note}.${hint} ${expected}.` };
}

/** The message, or its fault and the known action it was of, if any. */
function messageOf(text: string, rule: AnyObjectRule | ActionRules<MivoNativeMessage>): { message: JsonObject } | { fault: Fault; action?: string } {
  const value = parsedOrUndefined(text);
  if (value === undefined) {
    const hint = ' Post JSON.stringify(message).';
    if (text === OBJECT_AS_TEXT) return { fault: { what: 'the message is "[object Object]": an object was posted as it is, not its JSON', hint } };
    return { fault: { what: `the message ${quoted(text)} is not JSON`, hint } };
  }
  if (!isJsonObject(value)) {
    if (typeof value === 'string' && isJsonObject(parsedOrUndefined(value))) {
      return { fault: { what: 'the message is the JSON of a text that holds JSON: it was turned into JSON twice', hint: ' Post JSON.stringify(message), once.' } };
    }
    return { fault: { what: `the message is ${describe(value)}, not a JSON object` } };
  }
  if (!('actions' in rule)) {
    const fault = memberFault(value, rule);
    return fault === undefined ? { message: value } : { fault };
  }
  const actions: Readonly<Record<string, AnyObjectRule>> = rule.actions;
  const action = value.action;
  if (action === undefined) {
    const slip = Object.keys(value).find((name) => closestName(name, ['action']) !== undefined);
    return { fault: { what: 'the message has no "action"', hint: slip === undefined ? '' : ` Did you mean "action" for ${JSON.stringify(slip)}?` } };
  }
  if (typeof action !== 'string') return { fault: { what: `"action" is ${describe(action)}, where the shell takes ${named('text')}` } };
  if (!Object.hasOwn(actions, action)) return { fault: { what: `the action ${JSON.stringify(action)} is none the shell knows`, hint: didYouMean(action, Object.keys(actions)) } };
  const fault = memberFault(value, actions[action] as AnyObjectRule);
  return fault === undefined ? { message: value } : { fault, action };
}

/** The first member of the message that breaks its rule: missing, misspelt, of another type, or another value. */
function memberFault(message: JsonObject, rule: AnyObjectRule): Fault | undefined {
  const known = Object.keys(rule.members);
  const unknown = Object.keys(message).filter((name) => name !== 'action' && !known.includes(name));
  for (const [name, member] of Object.entries(rule.members)) {
    const given = message[name];
    if (given === undefined) {
      const slip = unknown.find((other) => closestName(other, [name]) === name);
      if (slip !== undefined) return { what: `the message has ${JSON.stringify(slip)}, which the shell does not read`, hint: ` Did you mean ${JSON.stringify(name)}?`, note: member.required ? IGNORED : 'the shell takes it as having none' };
      if (member.required) return { what: `the message has no ${JSON.stringify(name)}` };
      continue;
    }
    if (member.any === true) continue;
    if (member.values !== undefined) {
      if (typeof given === 'string' && Object.hasOwn(member.values, given)) continue;
      return { what: `${JSON.stringify(name)} is ${describe(given)}, which the shell does not take`, hint: typeof given === 'string' ? didYouMean(given, Object.keys(member.values)) : '' };
    }
    const kinds = Object.keys(member.kinds ?? {});
    if (!kinds.includes(kindOf(given))) return { what: `${JSON.stringify(name)} is ${describe(given)}, where the shell takes ${kinds.map(named).join(' or ')}`, note: member.note };
    if (member.known !== undefined && typeof given === 'string' && !member.known.includes(given)) {
      return { what: `${JSON.stringify(name)} is ${describe(given)}, which means nothing to the shell`, hint: didYouMean(given, member.known), note: member.note };
    }
  }
  return undefined;
}

/** What a channel takes, written as its JSON: `{"kind": "rewarded" | "interstitial", "id"?: number | null}`. */
export function shapeOf(channel: PageChannel): string {
  const rule: AnyObjectRule | ActionRules<MivoNativeMessage> | { type: 'string' } = CHANNEL_RULES[channel];
  if ('actions' in rule) {
    const actions: Readonly<Record<string, AnyObjectRule>> = rule.actions;
    return Object.entries(actions)
      .map(([action, rule]) => actionShape(action, rule))
      .join(' or ');
  }
  if ('members' in rule) return objectShape(rule.members);
  return 'any text';
}

function actionShape(action: string, { members }: AnyObjectRule): string {
  return objectShape({ action: { required: true, values: { [action]: true } }, ...members });
}

function objectShape(members: Readonly<Record<string, AnyMemberRule>>): string {
  const parts = Object.entries(members).map(([name, member]) => `${JSON.stringify(name)}${member.required ? '' : '?'}: ${typeShape(member)}`);
  return `{${parts.join(', ')}}`;
}

function typeShape(member: AnyMemberRule): string {
  if (member.any === true) return 'any JSON';
  if (member.values !== undefined) return Object.keys(member.values).map((value) => JSON.stringify(value)).join(' | ');
  const known = member.known === undefined ? '' : ` (${member.known.map((value) => JSON.stringify(value)).join(', ')})`;
  return Object.keys(member.kinds ?? {}).join(' | ') + known;
}

/** A JSON type as a sentence names it: "a text", "a boolean (true or false)", "null". */
function named(kind: string): string {
  if (kind === 'null') return 'null';
  return kind === 'boolean' ? 'a boolean (true or false)' : `a ${kind}`;
}

function kindOf(value: unknown): JsonKind | 'list' | 'object' {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'boolean';
  return typeof value === 'number' ? 'number' : 'object';
}

/** A JSON value as a warning names it: `a text ("1")`, `a number (7)`, `null`, `a list`, `an object`. */
function describe(value: unknown): string {
  const kind = kindOf(value);
  if (kind === 'null') return 'null';
  if (kind === 'list' || kind === 'object') return kind === 'list' ? 'a list' : 'an object';
  return `a ${kind} (${JSON.stringify(value)})`;
}

function parsedOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A posted text in a warning: as JSON, cut after 80 characters. */
export function quoted(text: string): string {
  return text.length > 80 ? `${JSON.stringify(text.slice(0, 80))}…` : JSON.stringify(text);
}
