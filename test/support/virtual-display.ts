import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';

const NO_XVFB =
  'The headed tests show Chromium on a virtual display of their own, with no window manager, and need Xvfb and xwd: ' +
  'install them with "apt-get install xvfb x11-apps" (scripts/setup.sh does).';

/** The colour of one pixel. */
export interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/** A picture of the whole display. */
export interface DisplayPicture {
  readonly width: number;
  readonly height: number;
  colourAt(x: number, y: number): Rgb;
}

/** An X server of the test's own (Xvfb), 1280×1024, with no window manager: windows are exactly where and as large as they ask. */
export class VirtualDisplay {
  private constructor(
    /** The DISPLAY value that reaches it, such as ":3". */
    readonly name: string,
    private readonly _server: ChildProcess,
  ) {}

  /** Starts Xvfb on a free display number; rejects, saying what to install, when there is no Xvfb. */
  static async start(): Promise<VirtualDisplay> {
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
    const number = await new Promise<string>((resolve, reject) => {
      let said = '';
      let errors = '';
      server.stdio[2]?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      server.stdio[3]?.on('data', (chunk: Buffer) => {
        said += chunk.toString();
        if (said.includes('\n')) resolve(said.trim());
      });
      server.on('error', (error: NodeJS.ErrnoException) => reject(new Error(error.code === 'ENOENT' ? NO_XVFB : `Xvfb did not start: ${error.message}`)));
      server.on('exit', (code) => reject(new Error(`Xvfb stopped at once (exit ${code}): ${errors.trim()}`)));
    });
    return new VirtualDisplay(`:${number}`, server);
  }

  /** What the display shows now, read from the X server itself (`xwd`), window frames and all. */
  async picture(): Promise<DisplayPicture> {
    try {
      const { stdout } = await promisify(execFile)('xwd', ['-root', '-silent', '-display', this.name], { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 });
      return readXwd(stdout);
    } catch (error) {
      throw (error as NodeJS.ErrnoException).code === 'ENOENT' ? new Error(NO_XVFB) : error;
    }
  }

  async stop(): Promise<void> {
    if (this._server.exitCode !== null) return;
    const exited = new Promise((resolve) => this._server.once('exit', resolve));
    this._server.kill();
    await exited;
  }
}

/** An X window dump of a true-colour screen: a big-endian header, its colour map, then the rows of pixels. */
function readXwd(file: Buffer): DisplayPicture {
  const field = (index: number): number => file.readUInt32BE(index * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [0, 4, 5, 7, 11, 12, 19].map(field) as [number, number, number, number, number, number, number];
  const masks = [field(14), field(15), field(16)] as const;
  if (bitsPerPixel !== 32) throw new Error(`the display dump has ${bitsPerPixel} bits a pixel, not 32`);
  const pixels = headerSize + colours * 12;
  const channel = (value: number, mask: number): number => ((value & mask) >>> Math.log2(mask & -mask)) & 0xff;
  return {
    width,
    height,
    colourAt(x, y) {
      const offset = pixels + y * bytesPerLine + x * 4;
      const value = byteOrder === 0 ? file.readUInt32LE(offset) : file.readUInt32BE(offset);
      return { r: channel(value, masks[0]), g: channel(value, masks[1]), b: channel(value, masks[2]) };
    },
  };
}
