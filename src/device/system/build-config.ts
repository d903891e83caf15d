import type { BuildConfig } from '../../platform/build-config.js';

/**
 * The device's build configuration. The messaging stand-in checks nothing, so these are placeholders;
 * a build for a real messaging project takes its values from that project's configuration.
 */
export function deviceBuildConfig(env: NodeJS.ProcessEnv = process.env): BuildConfig {
  return {
    firebase: {
      apiKey: env.MIVO_FIREBASE_API_KEY ?? 'device-api-key',
      appId: env.MIVO_FIREBASE_APP_ID ?? '1:000000000000:android:device',
      messagingSenderId: env.MIVO_FIREBASE_SENDER_ID ?? '000000000000',
      projectId: env.MIVO_FIREBASE_PROJECT_ID ?? 'grelk-mivo-device',
      storageBucket: env.MIVO_FIREBASE_STORAGE_BUCKET ?? 'grelk-mivo-device.appspot.com',
    },
  };
}
