import { BACK_ACTION, type AdDisplay } from './display.js';
import type { DeviceScreen } from '../screen/screen.js';
import type { DeviceToolkit } from '../system/toolkit.js';

/**
 * Full-screen ads as a phone shows them: each an activity of its own over the app's, drawn by the screen
 * above the app's views, with the app inactive below it and the back button going to it. Only an app in
 * the foreground can show one, so never two at a time.
 */
export function adActivities(screen: DeviceScreen, toolkit: DeviceToolkit): AdDisplay {
  return {
    open(content, onAction) {
      if (toolkit.lifecycle !== 'resumed') return undefined;
      const window = screen.openActivity(content, onAction);
      const uncover = toolkit.cover(() => onAction(BACK_ACTION));
      return {
        update: (next) => window.update(next),
        close: () => {
          window.close();
          uncover();
        },
      };
    },
  };
}
