/** One HTTP answer as it came over a raw socket. */
export interface Answer {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: Buffer;
}

/**
 * Reads the answers on one connection one after another, each by its Content-Length: an answer without one,
 * or chunked, fails the read. A body cut short is returned as far as it came. `bodiless` reads answers to HEAD,
 * whose Content-Length tells the length of a body that is not sent.
 */
export function parseAnswers(all: Buffer, bodiless = false): Answer[] {
  const answers: Answer[] = [];
  let at = 0;
  while (at < all.length) {
    const end = all.indexOf('\r\n\r\n', at);
    if (end < 0) throw new Error('an answer without the end of its head');
    const [statusLine = '', ...lines] = all.subarray(at, end).toString('latin1').split('\r\n');
    const headers: Record<string, string> = {};
    for (const line of lines) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
    }
    if (headers['transfer-encoding'] !== undefined || headers['content-length'] === undefined) throw new Error(`no Content-Length in ${statusLine}`);
    const length = bodiless ? 0 : Number(headers['content-length']);
    answers.push({ status: Number(statusLine.split(' ')[1]), headers, body: all.subarray(end + 4, end + 4 + length) });
    at = end + 4 + length;
  }
  return answers;
}
