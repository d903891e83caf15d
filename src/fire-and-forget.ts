/**
 * Lets an operation that is already under way run on with no one waiting for it. Its outcome, value or
 * failure, is dropped, so a failure never surfaces as an unhandled rejection. For requests whose outcome
 * changes nothing the caller does next.
 */
export function fireAndForget(operation: Promise<unknown>): void {
  operation.catch(() => {});
}
