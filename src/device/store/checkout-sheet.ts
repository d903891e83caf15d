import type { ProductDetails } from '../../platform/store.js';
import { escapeHtml, type NativeContent } from '../screen/native-surface.js';
import type { CheckoutOutcome } from './checkout.js';

/** The choices a license tester has at the checkout, as the sheet offers them. */
export const CHECKOUT_CHOICES: readonly { readonly outcome: CheckoutOutcome; readonly label: string }[] = [
  { outcome: 'approve', label: 'Test card, always approves' },
  { outcome: 'decline', label: 'Test card, always declines' },
  { outcome: 'slowCardApprove', label: 'Slow test card, approves after a few seconds' },
  { outcome: 'slowCardDecline', label: 'Slow test card, declines after a few seconds' },
  { outcome: 'cancel', label: 'Cancel' },
];

/** The store's checkout sheet for one product. */
export function checkoutSheet(product: ProductDetails): NativeContent {
  const buttons = CHECKOUT_CHOICES.map(
    ({ outcome, label }, i) => `<button data-action="${outcome}"${i === 0 ? ' class="primary"' : ''}>${escapeHtml(label)}</button>`,
  ).join('');
  return {
    html:
      `<div class="sheet" role="dialog" aria-label="Checkout"><h1>${escapeHtml(product.title)}</h1>` +
      `<p>Test purchase: no money is charged.</p><div class="price">${escapeHtml(product.price)}</div>${buttons}</div>`,
    css: '',
  };
}

export function checkoutOutcome(action: string): CheckoutOutcome {
  return CHECKOUT_CHOICES.find((choice) => choice.outcome === action)?.outcome ?? 'cancel';
}
