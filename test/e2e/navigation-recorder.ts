import type { AppProcess } from '../../src/device/index.js';
import type { NavigationDecision, NavigationDelegate } from '../../src/platform/web-view.js';

export interface DecidedNavigation {
  readonly url: string;
  readonly decision: NavigationDecision;
}

/**
 * Records each navigation the app's web views put to the shell's navigation delegate, with the answer the
 * delegate gave. Give `attach` to the device as its `beforeStart`, so that it sits between the web views and
 * the shell from the app's start.
 */
export class NavigationRecorder {
  readonly decided: DecidedNavigation[] = [];

  readonly attach = (app: AppProcess): void => {
    const webViews = app.webViews;
    const createController = webViews.createController.bind(webViews);
    webViews.createController = (onPermissionRequest) => {
      const controller = createController(onPermissionRequest);
      const setNavigationDelegate = controller.setNavigationDelegate.bind(controller);
      controller.setNavigationDelegate = (delegate) => setNavigationDelegate(this._recording(delegate));
      return controller;
    };
  };

  private _recording(delegate: NavigationDelegate): NavigationDelegate {
    return {
      onNavigationRequest: async (request) => {
        const decision = await delegate.onNavigationRequest(request);
        this.decided.push({ url: request.url, decision });
        return decision;
      },
      onPageFinished: (url) => delegate.onPageFinished(url),
    };
  }
}
