import { describe, expect, it } from 'vitest';
import { AppEvents } from '../../../src/device/trace/app-events.js';
import type { NativeContent } from '../../../src/device/screen/native-surface.js';
import { createShareSheetStandIn } from '../../../src/device/share-sheet/index.js';
import { Deferred } from '../../fakes/deferred.js';

function setUp() {
  const log = new AppEvents();
  return { log, ...createShareSheetStandIn({ log }) };
}

describe('the share sheet', () => {
  it('with no one to answer it, notes what was shared and closes itself', async () => {
    const { client, controls, log } = setUp();
    await client.share('Come farm with me 🌾', 'Grelk Mivo');
    expect(controls.shared()).toEqual([{ text: 'Come farm with me 🌾', subject: 'Grelk Mivo' }]);
    expect(log.entries()).toEqual([
      { source: 'share-sheet', event: 'shown', detail: { text: 'Come farm with me 🌾', subject: 'Grelk Mivo' } },
      { source: 'share-sheet', event: 'closed', detail: { action: 'closed itself' } },
    ]);
  });

  it('shows the text and the subject until a person dismisses it, and only then reports back', async () => {
    const { client, controls, log } = setUp();
    const shown: NativeContent[] = [];
    const dismissed = new Deferred<string>();
    controls.useSheet((sheet) => {
      shown.push(sheet);
      return dismissed.promise;
    });
    let reported = false;
    const sharing = client.share('Ça <pousse>', 'Grelk Mivo').then(() => (reported = true));
    await expect.poll(() => shown.length).toBe(1);
    for (const text of ['Ça &#60;pousse&#62;', 'Grelk Mivo', 'data-action="dismiss"']) expect(shown[0]?.html).toContain(text);
    expect(reported).toBe(false);
    dismissed.resolve('dismiss');
    await sharing;
    expect(log.lines()).toEqual(['share-sheet shown', 'share-sheet closed']);
  });
});
