import type { PermissionStatus } from '../../platform/permissions.js';
import { escapeHtml, type NativeContent } from './native-surface.js';

/** The system's microphone prompt; "while using the app" is remembered, as the phone remembers it. */
export function microphonePrompt(appTitle: string): NativeContent {
  return {
    html:
      `<div class="sheet" role="dialog" aria-label="Permission"><h1>Allow ${escapeHtml(appTitle)} to record audio?</h1><p>&nbsp;</p>` +
      '<button class="primary" data-action="always">While using the app</button>' +
      '<button data-action="once">Only this time</button>' +
      '<button data-action="deny">Don\u2019t allow</button></div>',
    css: '',
  };
}

export function promptAnswer(action: string): { status: PermissionStatus; remember: boolean } {
  if (action === 'always') return { status: 'granted', remember: true };
  if (action === 'once') return { status: 'granted', remember: false };
  return { status: 'denied', remember: false };
}
