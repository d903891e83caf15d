import { parseJsonObject } from '../../../json.js';
import type { TraceEntry } from '../../trace/trace.js';
import { stableView } from './step-entries.js';
import type { RecordedStep, StandInDecision, StepAction, TextCheck } from './recorded-session.js';

/** A step's action, and where its entries begin in the session's entries. */
export interface MarkedAction {
  readonly action: StepAction;
  readonly from: number;
}

/** A check, and how many steps were recorded before it was asked for. */
export interface PlacedCheck {
  readonly afterSteps: number;
  readonly check: TextCheck;
}

/**
 * The session's steps: each action with the posts and page calls from its start to the next step's, the
 * stand-ins' decisions of what it led to, and the checks asked for after it; and the checks asked for before
 * the first step.
 */
export function sessionSteps(actions: readonly MarkedAction[], entries: readonly TraceEntry[], checks: readonly PlacedCheck[]): { readonly steps: RecordedStep[]; readonly leading: TextCheck[] } {
  const checksAfter = (count: number): TextCheck[] => checks.filter((placed) => placed.afterSteps === count).map((placed) => placed.check);
  const steps = actions.map(({ action, from }, i): RecordedStep => {
    const to = Math.max(from, actions[i + 1]?.from ?? entries.length);
    const own = entries.slice(from, to);
    return {
      action,
      caused: own.flatMap((entry) => stableView(entry) ?? []),
      decisions: own.flatMap((entry, at) => decisionOf(entry, entries.slice(from + at + 1)) ?? []),
      checks: checksAfter(i + 1),
    };
  });
  return { steps, leading: checksAfter(0) };
}

/**
 * What a stand-in decided of what the entry opened (a checkout, an ad's showing, an account chooser or a games
 * service sign-in), read from how it ended among the later entries, or the microphone's answer; undefined for any other entry, or one
 * whose end is not a decision (a product already owned, no account on the phone).
 */
export function decisionOf(entry: TraceEntry, later: readonly TraceEntry[]): StandInDecision | undefined {
  if (entry.source === 'store' && entry.event === 'checkout' && 'opened' in entry.detail && entry.detail.opened) {
    const { productId } = entry.detail;
    const end = later.find((next) => next.source === 'store' && next.event === 'purchase' && next.detail.productId === productId);
    if (end?.source !== 'store' || end.event !== 'purchase') return undefined;
    const { detail } = end;
    if (detail.reason === undefined) {
      const outcome = detail.outcome;
      return outcome === 'approve' || outcome === 'slowCardApprove' || outcome === 'slowCardDecline' ? { decided: 'checkout', outcome } : undefined;
    }
    const outcome = ({ userCanceled: 'cancel', declined: 'decline' } as const)[detail.reason];
    return outcome === undefined ? undefined : { decided: 'checkout', outcome };
  }
  // The microphone's answer, a prompt's or the one the device was told, is in the entry itself.
  if (entry.source === 'permissions' && entry.event === 'microphone') return { decided: 'microphone', status: entry.detail.status };
  if (entry.source === 'ads' && entry.event === 'show') {
    const { kind } = entry.detail;
    const end = later.find((next) => next.source === 'ads' && (next.event === 'dismiss' || next.event === 'showFailed') && next.detail.kind === kind);
    if (end?.source !== 'ads') return undefined;
    if (end.event === 'showFailed') return end.detail.reason === 'toldToFail' ? { decided: 'ad', ending: 'failToShow' } : undefined;
    if (end.event !== 'dismiss') return undefined;
    return { decided: 'ad', ending: kind === 'rewarded' && end.detail.earned !== true ? 'closeEarly' : 'watch' };
  }
  if (entry.direction === 'shell→host' && entry.source === 'grelk_mivo/login' && (entry.event === 'google' || entry.event === 'play')) {
    const method = entry.event;
    const reply = later.find((next) => next.direction === 'host→shell' && next.source === 'grelk_mivo/login' && next.event === method);
    if (reply?.direction !== 'host→shell' || reply.source !== 'grelk_mivo/login') return undefined;
    const { detail } = reply;
    if (method === 'play') {
      if (detail.error === undefined) return { decided: 'play sign-in', outcome: 'signIn' };
      return detail.error === 'NOAUTH' && /not completed/.test(detail.message) ? { decided: 'play sign-in', outcome: 'refuse' } : undefined;
    }
    if (detail.error === 'CANCEL') return { decided: 'account', choice: 'cancel' };
    const email = detail.error === undefined && typeof detail.reply === 'string' ? parseJsonObject(detail.reply)?.email : undefined;
    return typeof email === 'string' ? { decided: 'account', choice: { email } } : undefined;
  }
  return undefined;
}
