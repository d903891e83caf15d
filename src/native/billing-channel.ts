import type { MethodChannel, MethodChannels } from '../platform/method-channel.js';

export const BILLING_CHANNEL = 'grelk_mivo/billing';

/** What the store hands over for one purchase to be verified. */
export interface PurchaseToVerify {
  /** The purchase's JSON text exactly as the store returned it. */
  readonly data: string;
  readonly signature: string;
  readonly sku: string;
  readonly token: string;
}

/** The native host's billing side: the player's wallet and purchase verification. */
export class BillingChannel {
  private readonly _channel: MethodChannel;

  constructor(channels: MethodChannels) {
    this._channel = channels.channel(BILLING_CHANNEL);
  }

  /** The wallet's JSON text, or null when there is none. Throws on a platform error or a reply that is not a text. */
  async readWallet(): Promise<string | null> {
    const reply = await this._channel.invokeMethod('readWallet');
    if (reply === null || reply === undefined) return null;
    if (typeof reply !== 'string') throw new TypeError('readWallet replied with something that is not a text');
    return reply;
  }

  /** Stores the wallet's JSON text; the reply carries nothing. */
  async saveWallet(walletJson: string): Promise<void> {
    await this._channel.invokeMethod('saveWallet', walletJson);
  }

  /** True only when the host verified the purchase; null counts as false. Throws on a platform error or a reply that is not a boolean. */
  async verifyPurchase(purchase: PurchaseToVerify): Promise<boolean> {
    const reply = await this._channel.invokeMethod('verifyPurchase', {
      data: purchase.data,
      signature: purchase.signature,
      sku: purchase.sku,
      token: purchase.token,
    });
    if (reply === null || reply === undefined) return false;
    if (typeof reply !== 'boolean') throw new TypeError('verifyPurchase replied with something that is not a boolean');
    return reply;
  }
}
