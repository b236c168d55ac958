/**
 * A real X display as a person has it: a picture of the whole screen (`import -window root`), the
 * pointer moved and clicked and keys pressed with `xdotool`. The keyboard goes to the window the
 * last click was in (no window manager: focus follows the pointer).
 *
 *   const person = new Person(new XScreen(':57'));
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Screen, Surface } from './person';

const run = promisify(execFile);

export class XScreen implements Screen {
  private readonly env: NodeJS.ProcessEnv;

  constructor(
    display: string,
    private readonly size = { width: 1920, height: 1080 },
  ) {
    this.env = { ...process.env, DISPLAY: display };
  }

  async surfaces(): Promise<Surface[]> {
    return [
      {
        origin: { x: 0, y: 0 },
        size: this.size,
        prompt: false,
        picture: async () =>
          (
            await run('import', ['-window', 'root', 'png:-'], {
              env: this.env,
              encoding: 'buffer',
              maxBuffer: 64 << 20,
            })
          ).stdout,
      },
    ];
  }

  async enlarge(picture: Buffer, _surface: Surface, file: string): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const child = execFile('convert', ['png:-', '-colorspace', 'Gray', '-resize', '200%', file], (error) =>
        error ? reject(error) : resolve(),
      );
      child.stdin?.end(picture);
    });
  }

  async clickAt(x: number, y: number): Promise<void> {
    await this.xdotool('mousemove', String(Math.round(x)), String(Math.round(y)), 'click', '1');
  }

  async type(text: string): Promise<void> {
    await this.xdotool('type', '--delay', '40', text);
  }

  /** Keys as Playwright names them ("Enter", "Control+A"), pressed as X names them. */
  async press(keys: string): Promise<void> {
    const named = keys.replace(/\bEnter\b/g, 'Return').replace(/\bControl\b/g, 'ctrl');
    await this.xdotool('key', named);
  }

  async dispose(): Promise<void> {}

  private async xdotool(...args: string[]): Promise<void> {
    await run('xdotool', args, { env: this.env });
  }
}
