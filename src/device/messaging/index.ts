import type { Messaging } from '../../platform/messaging.js';
import type { DataFolder } from '../system/data-folder.js';
import { WARNING } from '../trace/app-events.js';
import { MessagingClient } from './client.js';
import { MessagingControls } from './controls.js';
import { Delivery } from './delivery.js';
import { InstallFile } from './install-file.js';
import { PermissionRequests } from './permission.js';
import { NotificationShade } from './shade.js';
import { MessagingState, type AppSide, type PromptMode } from './state.js';

export type { PermissionState } from './install-file.js';
export type { PushMessage } from './records.js';
export type { ShadeEntry } from './shade.js';
export type { AppSide, PromptAnswer, PromptMode } from './state.js';

export interface MessagingOptions {
  readonly dataFolder: DataFolder;
  /** How the notification permission prompt is answered at first. */
  readonly prompt: PromptMode;
  /** Starts the app's process, for a tap on a notification while the app is closed. */
  readonly launch: () => Promise<void>;
  /** The device's clock; Date.now by default. */
  readonly now?: () => number;
}

/** One app process's side of messaging. */
export interface MessagingConnection {
  /** The platform interface, all the shell sees. */
  readonly client: Messaging;
  /** Puts the drawn notifications in step with the app's place (in front, or behind). */
  redraw(): Promise<void>;
  /** A tap on the drawn notification with this id. */
  tapDrawn(id: number): Promise<void>;
  /** The process has ended: messages no longer reach it. */
  close(): void;
}

/**
 * Messaging on this machine, for the whole device: the service and the system's notification shade,
 * which outlive the app's processes, as they do on a phone.
 */
export interface MessagingStandIn {
  readonly controls: MessagingControls;
  /** Connects a new app process; the launching message, if a tap started it, goes to this one. */
  connect(side: AppSide, options?: { readonly initializationFails?: boolean }): MessagingConnection;
}

export function createMessagingStandIn(options: MessagingOptions): MessagingStandIn {
  const install = new InstallFile(options.dataFolder, (warning) => state.log(WARNING, warning));
  const state = new MessagingState(install, new NotificationShade(), options.now ?? (() => Date.now()), options.prompt);
  const delivery = new Delivery(state, options.launch);
  return {
    controls: new MessagingControls(state, delivery),
    connect: (side, { initializationFails = false } = {}) => {
      const app = state.connect(side);
      return {
        client: new MessagingClient(state, app, new PermissionRequests(state, app), initializationFails),
        redraw: () => delivery.redraw(),
        tapDrawn: (id) => delivery.tapId(id),
        close: () => state.disconnect(app),
      };
    },
  };
}
