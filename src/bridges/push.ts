import type { FirebaseOptions, Messaging, RemoteMessage } from '../platform/messaging.js';

/** Messages that arrive while the app is in the background need nothing of the shell. */
export async function _onBackground(_message: RemoteMessage): Promise<void> {}

/** Initialises messaging with the build's options and registers the background handler; never fails. */
export async function initFirebase(messaging: Messaging, options: FirebaseOptions): Promise<void> {
  try {
    await messaging.initializeApp(options);
    messaging.onBackgroundMessage(_onBackground);
  } catch {
    // The app runs without a background handler; the push bridge copes with uninitialised messaging.
  }
}
