import type { MethodArgument, MethodChannel, MethodChannels } from '../platform/method-channel.js';
import { argumentsOf, callMethod, replies, type Wire } from './wire.js';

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
export interface BillingHost {
  /** The wallet's JSON text, or null when there is none. */
  readWallet(): Promise<string | null>;
  /** Stores the wallet's JSON text; the reply carries nothing. */
  saveWallet(wallet: string): Promise<void>;
  /** True only when the host verified the purchase. */
  verifyPurchase(purchase: PurchaseToVerify): Promise<boolean>;
}

/** "grelk_mivo/billing" as both ends speak it. */
export const billingWire: Wire<BillingHost> = {
  readWallet: { encode: () => undefined, decode: argumentsOf.none, reply: replies.textOrNull('readWallet') },
  saveWallet: { encode: (wallet) => wallet, decode: argumentsOf.text('saveWallet takes one text: the wallet'), reply: replies.nothing },
  verifyPurchase: {
    encode: ({ data, signature, sku, token }) => ({ data, signature, sku, token }),
    // A purchase with a member missing or of another type is not refused: it just does not verify.
    decode: (argument) => [purchaseToVerify(argument)],
    reply: replies.booleanOrFalse('verifyPurchase'),
  },
};

function purchaseToVerify(argument: MethodArgument | undefined): PurchaseToVerify {
  const map: Readonly<Record<string, unknown>> = typeof argument === 'object' ? argument : {};
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  return { data: text(map.data), signature: text(map.signature), sku: text(map.sku), token: text(map.token) };
}

/**
 * The shell's client of the billing side. Throws a platform error as the host raised it, and a
 * TypeError for a reply of the wrong type; null reads as no wallet, and as not verified.
 */
export class BillingChannel implements BillingHost {
  private readonly _channel: MethodChannel;

  constructor(channels: MethodChannels) {
    this._channel = channels.channel(BILLING_CHANNEL);
  }

  readWallet(): Promise<string | null> {
    return callMethod(this._channel, billingWire, 'readWallet');
  }

  saveWallet(wallet: string): Promise<void> {
    return callMethod(this._channel, billingWire, 'saveWallet', wallet);
  }

  verifyPurchase(purchase: PurchaseToVerify): Promise<boolean> {
    return callMethod(this._channel, billingWire, 'verifyPurchase', purchase);
  }
}
