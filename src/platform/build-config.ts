import type { FirebaseOptions } from './messaging.js';

/**
 * Values fixed when the app is built for one project: they come from the build's own configuration
 * (the messaging project's options), never from the shell's source.
 */
export interface BuildConfig {
  readonly firebase: FirebaseOptions;
}
