import { parseArgs } from 'node:util';
import { showTrace } from './trace-viewer.js';

const USAGE = `Shows a recorded trace in the device's control panel, read-only, with the panel's filters.

Usage: npx grelk-mivo-device show-trace FILE [--port PORT]

  FILE          a trace file: --trace-file's, or the trace.jsonl a failed test of the test kit left
  --port PORT   the loopback port to serve the panel on (default: a free one)
`;

/** `grelk-mivo-device show-trace FILE`: serves the panel on the file until Ctrl-C or SIGTERM. */
export async function showTraceCommand(args: readonly string[]): Promise<void> {
  const { values, positionals } = parseArgs({ args: [...args], allowPositionals: true, options: { port: { type: 'string' }, help: { type: 'boolean', short: 'h', default: false } } });
  if (values.help) {
    process.stdout.write(USAGE);
    return;
  }
  const [file, ...others] = positionals;
  if (file === undefined || others.length > 0) throw new Error(`show-trace takes one trace file.\n\n${USAGE}`);
  const port = values.port === undefined ? undefined : Number(values.port);
  if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port < 65536)) throw new Error(`--port takes a port number, not ${values.port}`);
  const panel = await showTrace(file, { port });
  process.stdout.write(`Trace of ${file}, read-only (open it in a browser on this machine): ${panel.url}\nCtrl-C to stop.\n`);
  const stop = (): void => {
    panel.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
