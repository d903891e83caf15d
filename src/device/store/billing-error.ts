/** A failure of the billing service, with its response code. */
export class BillingError extends Error {
  override readonly name = 'BillingError';
  constructor(
    readonly code: 'SERVICE_UNAVAILABLE' | 'ERROR' | 'ITEM_NOT_OWNED' | 'DEVELOPER_ERROR',
    message: string,
  ) {
    super(message);
  }
}
