import type { Device } from '../device.js';
import type { MivoChannelMessages } from '../../../types/grelk-mivo-page-messages.js';

export type { MivoAdShowRequest, MivoChannelMessages, MivoLoginRequest, MivoNativeMessage, MivoShareRequest } from '../../../types/grelk-mivo-page-messages.js';

/** A page channel's name, as the page API names them: "MivoNative", "MivoAdsNative", …. */
export type ChannelName = keyof MivoChannelMessages;

/**
 * Posts a message on the channel as the game page would, from its top frame: `JSON.stringify(message)`, or
 * the text itself on `MivoSplash`. The message is typed by the page API's own types, so a misspelt action or
 * a member of the wrong type fails the type check. Resolves once the page has handed the text over; the
 * shell's answer comes as a page call (`device.trace.waitFor({ direction: 'shell→page' })`).
 */
export async function postAsPage<C extends ChannelName>(device: Device, channel: C, message: MivoChannelMessages[C]): Promise<void> {
  const text = typeof message === 'string' ? message : JSON.stringify(message);
  await device.page.evaluate(
    ([name, posted]) => {
      const target = (window as unknown as Record<string, { postMessage?: (text: string) => void } | undefined>)[name];
      if (typeof target?.postMessage !== 'function') throw new Error(`the page has no channel ${name}`);
      target.postMessage(posted);
    },
    [channel, text] as const,
  );
}
