import type { PermissionStatus } from '../../../platform/permissions.js';
import type { ScreenPoint } from '../../device.js';
import type { ShowingEnd } from '../../ads/state.js';
import type { PushMessage } from '../../messaging/index.js';
import type { LiveSettings, PlayerSettings } from '../../phone/settings.js';
import type { PhoneProfile } from '../../phone/profile.js';
import type { AccountChoice, PlayOutcome } from '../../sign-in/decisions.js';
import type { CheckoutOutcome } from '../../store/checkout.js';
import type { StepEntry } from './step-entries.js';

/** What a person did at one step: an input of the phone's, or a call on the device of the keys' or the panel's. */
export type StepAction =
  | { readonly kind: 'tap'; readonly at: ScreenPoint }
  | { readonly kind: 'swipe'; readonly from: ScreenPoint; readonly to: ScreenPoint; readonly durationMs: number }
  | { readonly kind: 'back' | 'home' | 'open' | 'restart' | 'reload' | 'closeApp' | 'killInBackground' | 'clearData' | 'rotate' }
  | { readonly kind: 'advanceClock'; readonly ms: number }
  | { readonly kind: 'sendPush'; readonly message: PushMessage }
  | { readonly kind: 'tapNotification'; readonly index: number }
  | { readonly kind: 'changeSettings'; readonly change: Partial<LiveSettings> };

/** How a stand-in decided something a step led to: what the replay tells it before the step. */
export type StandInDecision =
  | { readonly decided: 'checkout'; readonly outcome: CheckoutOutcome }
  | { readonly decided: 'ad'; readonly ending: ShowingEnd }
  | { readonly decided: 'account'; readonly choice: AccountChoice }
  | { readonly decided: 'play sign-in'; readonly outcome: PlayOutcome }
  | { readonly decided: 'microphone'; readonly status: PermissionStatus };

/** A check a person asked for after a step: the page's text under the finger, as it was. */
export interface TextCheck {
  readonly at: ScreenPoint;
  readonly text: string | null;
}

/** One step of a recorded session, with what it caused. */
export interface RecordedStep {
  readonly action: StepAction;
  /** What the stand-ins decided of what the step led to, in order. */
  readonly decisions: readonly StandInDecision[];
  /** The page's posts and the shell's page calls that followed the step, until the next one. */
  readonly caused: readonly StepEntry[];
  /** The checks asked for after the step. */
  readonly checks: readonly TextCheck[];
}

/** A whole recorded session: where it ran, and its steps. */
export interface RecordedSession {
  /** When the recording started, as an ISO time. */
  readonly recordedAt: string;
  /** The game folder, relative to the test file's own folder, with forward slashes. */
  readonly game: string;
  /** The phone: a name of the device's catalogue, or a profile of its own. */
  readonly phone: string | PhoneProfile;
  /** The player's settings when the recording started, the time zone named. */
  readonly settings: PlayerSettings & { readonly timeZone: string };
  /** The checks asked for before the first step. */
  readonly checks: readonly TextCheck[];
  readonly steps: readonly RecordedStep[];
}
