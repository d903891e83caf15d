import type { AdKind, AdLoad } from './records.js';
import type { AdsState, ShowingEnd } from './state.js';

/**
 * What a test or a person tells the ads service and reads from it (`device.app.ads`): whether it
 * initialises, how loads of each kind end and how long they take, how the next showings end, and every
 * load asked for. The shell never sees these; it has the ads client.
 */
export class AdsControls {
  constructor(private readonly _state: AdsState) {}

  /** Every later initialisation of the service fails. */
  failInitialization(): void {
    this._state.faults.initializationFails = true;
  }

  /** The next `count` loads of the kind fail. */
  failNextLoads(kind: AdKind, count = 1): void {
    this._state.faults.failNext(kind, count);
  }

  /** While on, the network has no ad of the kind: every load of it fails with no fill. */
  setNoFill(kind: AdKind, noFill: boolean): void {
    this._state.faults.setNoFill(kind, noFill);
  }

  /** The next load request of the kind is refused outright: neither loaded nor failed ever follows. */
  refuseNextLoad(kind: AdKind): void {
    this._state.faults.refuseNext(kind);
  }

  /** How long a load takes to end, on the app's clock. */
  setLoadLatencyMs(ms: number): void {
    this._state.loadLatencyMs = ms;
  }

  /** How long a rewarded ad plays before its reward is earned, on the app's clock. */
  setRewardCountdownMs(ms: number): void {
    this._state.rewardCountdownMs = ms;
  }

  /**
   * Queues how the next showings end, in order: watched to the end (a rewarded ad earns its reward, then
   * closes), closed early (at once, before any reward) or failing to show. Once the queue is empty, a
   * showing waits for a person to close it when a person is there, and is otherwise watched to the end.
   */
  setNextShowing(...endings: ShowingEnd[]): void {
    this._state.queueEndings(endings);
  }

  /** Whether showings the device was not told how to end wait for a person to close them (headed, by default). */
  setClosedByPerson(byPerson: boolean): void {
    this._state.closedByPerson = byPerson;
  }

  /** Every load asked for so far, oldest first, with its unit identifier, outcome and times on the device's clock. */
  loads(kind?: AdKind): AdLoad[] {
    return this._state.loads().filter((load) => kind === undefined || load.kind === kind);
  }
}
