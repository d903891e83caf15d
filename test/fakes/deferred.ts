/** A promise whose outcome the test settles by hand. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  settled = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = (value) => {
        this.settled = true;
        resolve(value);
      };
      this.reject = (error) => {
        this.settled = true;
        reject(error);
      };
    });
  }

  /** Resolves with what the function returns, or rejects with what it throws. */
  settleWith(answer: () => T): void {
    try {
      this.resolve(answer());
    } catch (error) {
      this.reject(error);
    }
  }
}
