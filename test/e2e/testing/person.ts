/**
 * A person in front of the headless host's screen: they see pictures of the windows (read with the
 * text recogniser, as eyes read them) and act with the mouse at screen positions and the keyboard.
 * No page selectors and no control-surface shortcuts: whatever this person cannot see or press, the
 * test cannot do either.
 *
 *   const person = new Person(new HostScreen(host));   // or new XScreen(':57') for a real display
 *   await person.click('Grant', { near: 'Microphone Access' });
 *   await person.click('OK');                 // an operating-system prompt window, on top
 *   await person.type('What is a closure?'); await person.press('Enter');
 *   await person.waitToSee('closure');
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { HeadlessHost } from '../../../src/host/headless';
import { accentBlocks, colourBlocks, decodePng, isPromptBlue } from './screen-pixels';
import { OS_PROMPT_SIZE, osPromptButtonCentre, type OsAnswer } from '../../../src/host/headless/os-prompt';

/** A word on the screen, in screen coordinates. */
export interface ScreenWord {
  text: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One window as a person sees it (or the whole screen, when that is what there is to see). */
export interface Surface {
  origin: { x: number; y: number };
  size: { width: number; height: number };
  /** An operating-system prompt window of the host, whose layout is known. */
  prompt: boolean;
  /** Its picture now (PNG); null once it has gone. */
  picture(): Promise<Buffer | null>;
}

/** What a person has: what the screen shows, and the mouse and keyboard. */
export interface Screen {
  /** Topmost first. */
  surfaces(): Promise<Surface[]>;
  /** Writes the picture drawn twice as large in grey to `file`. */
  enlarge(picture: Buffer, surface: Surface, file: string): Promise<void>;
  clickAt(x: number, y: number): Promise<void>;
  type(text: string): Promise<void>;
  press(keys: string): Promise<void>;
  dispose(): Promise<void>;
}

interface PageSurface extends Surface {
  page: Page;
}

/** The in-process headless host's windows, taken and driven through their pages. */
export class HostScreen implements Screen {
  /** The window that last had a click: the keyboard types into it. */
  private focused: PageSurface | null = null;
  private eyePage: Page | null = null;

  constructor(private readonly host: HeadlessHost) {}

  async dispose(): Promise<void> {
    await this.eyePage
      ?.context()
      .close()
      .catch(() => undefined);
  }

  /** Prompt windows (centred on the primary display), then overlays. */
  async surfaces(): Promise<PageSurface[]> {
    const display = this.host.screen.getPrimaryDisplay().bounds;
    const prompts = this.host.control.openPrompts().map((page) =>
      HostScreen.surface(
        page,
        true,
        {
          x: display.x + Math.round((display.width - OS_PROMPT_SIZE.width) / 2),
          y: display.y + Math.round((display.height - OS_PROMPT_SIZE.height) / 3),
        },
        { ...OS_PROMPT_SIZE },
      ),
    );
    const overlays: PageSurface[] = [];
    for (const window of this.host.control.windows()) {
      if (!window.visible || !window.url) continue;
      const page = await this.host.control.page(window.id);
      overlays.push(
        HostScreen.surface(page, false, { x: window.bounds.x, y: window.bounds.y }, window.bounds),
      );
    }
    return [...prompts, ...overlays];
  }

  private static surface(
    page: Page,
    prompt: boolean,
    origin: { x: number; y: number },
    size: { width: number; height: number },
  ): PageSurface {
    return {
      page,
      prompt,
      origin,
      size: { width: size.width, height: size.height },
      // A page between two loads is taken again.
      picture: async () => {
        for (let attempt = 0; ; attempt += 1) {
          try {
            return await page.screenshot();
          } catch (error) {
            if (page.isClosed()) return null;
            if (attempt >= 20) throw error;
            await new Promise((resolve) => setTimeout(resolve, 250));
          }
        }
      },
    };
  }

  async enlarge(picture: Buffer, surface: Surface, file: string): Promise<void> {
    const eye = await this.eye();
    const { width, height } = surface.size;
    await eye.setViewportSize({
      width: Math.max(1, Math.round(width)),
      height: Math.max(1, Math.round(height)),
    });
    await eye.setContent(
      `<body style="margin:0"><img style="filter:grayscale(1)" src="data:image/png;base64,${picture.toString('base64')}"></body>`,
    );
    await eye.screenshot({ path: file });
  }

  /** A page of the person's own (no bridge, no application) that draws pictures larger. */
  private async eye(): Promise<Page> {
    if (!this.eyePage || this.eyePage.isClosed()) {
      const [any] = await this.surfaces();
      const browser = any?.page.context().browser();
      if (!browser) throw new Error('No browser to look with');
      const context = await browser.newContext({ deviceScaleFactor: 2 });
      this.eyePage = await context.newPage();
    }
    return this.eyePage;
  }

  async clickAt(x: number, y: number): Promise<void> {
    for (const surface of await this.surfaces()) {
      const inside =
        x >= surface.origin.x &&
        y >= surface.origin.y &&
        x < surface.origin.x + surface.size.width &&
        y < surface.origin.y + surface.size.height;
      if (!inside) continue;
      if (surface.page.isClosed()) continue;
      await surface.page.mouse.click(x - surface.origin.x, y - surface.origin.y).catch((error: unknown) => {
        // A prompt window closes as its button is let go: the click has done its work.
        if (!surface.page.isClosed()) throw error;
      });
      this.focused = surface;
      return;
    }
    throw new Error(`Nothing on screen at ${x},${y}`);
  }

  async type(text: string): Promise<void> {
    if (!this.focused) throw new Error('Click into a window before typing');
    await this.focused.page.keyboard.type(text);
  }

  async press(keys: string): Promise<void> {
    if (!this.focused) throw new Error('Click into a window before pressing keys');
    await this.focused.page.keyboard.press(keys);
  }
}

export interface FindOptions {
  /** Of several matches, the one on this phrase's row (within 40 px of its height on screen). */
  near?: string;
  /**
   * With `near`: when the row's own label cannot be read (a focused button's ring hides it), the
   * place in the column the other rows' matches stand in, on that row, as a person sees a list of
   * buttons.
   */
  column?: boolean;
  /** How long to keep looking; 20 s by default. */
  timeoutMs?: number;
}

const CLOCK = /^\d{1,2}:\d{2}(:\d{2})?$/;

const normal = (text: string) => text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');

export class Person {
  private readonly scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-person-'));
  private shots = 0;

  constructor(
    private readonly screen: Screen,
    private readonly picturesDir: string | null = null,
  ) {}

  async dispose(): Promise<void> {
    await this.screen.dispose();
    fs.rmSync(this.scratch, { recursive: true, force: true });
  }

  private surfaces(): Promise<Surface[]> {
    return this.screen.surfaces();
  }

  /**
   * Reads one window's picture: its words with screen coordinates, as two passes of the recogniser
   * see them (page layout finds text on coloured buttons, sparse text finds lone labels); `large`
   * reads it drawn twice as large in grey, where a highlighted button's text shows better.
   */
  private async read(surface: Surface, large: boolean): Promise<ScreenWord[][]> {
    const picture = await surface.picture();
    // A prompt window answered meanwhile has gone from the screen.
    if (!picture) return [[], []];
    const file = path.join(this.scratch, `screen-${++this.shots}.png`);
    if (this.picturesDir) fs.writeFileSync(path.join(this.picturesDir, `seen-${this.shots}.png`), picture);
    if (large) {
      await this.screen.enlarge(picture, surface, file);
    } else {
      fs.writeFileSync(file, picture);
    }
    try {
      return ['3', '11'].map((mode) => this.recognise(file, mode, surface.origin, large ? 2 : 1));
    } finally {
      fs.rmSync(file, { force: true });
    }
  }

  private recognise(
    file: string,
    mode: string,
    origin: { x: number; y: number },
    scale: number,
  ): ScreenWord[] {
    const tsv = execFileSync('tesseract', [file, '-', '--psm', mode, 'tsv'], {
      encoding: 'utf8',
      env: { ...process.env, OMP_THREAD_LIMIT: '1' },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return tsv
      .split('\n')
      .slice(1)
      .map((line) => line.split('\t'))
      .filter((cells) => cells.length >= 12 && cells[11].trim() !== '' && Number(cells[10]) > 20)
      .map((cells) => ({
        text: cells[11].trim(),
        x: origin.x + Number(cells[6]) / scale,
        y: origin.y + Number(cells[7]) / scale,
        width: Number(cells[8]) / scale,
        height: Number(cells[9]) / scale,
      }));
  }

  /** Where a phrase is on one window's words: the box around its words, in reading order on a row. */
  private static locate(words: ScreenWord[], phrase: string): ScreenWord[] {
    const wanted = phrase.split(/\s+/).map(normal).filter(Boolean);
    const found: ScreenWord[] = [];
    for (let i = 0; i + wanted.length <= words.length; i += 1) {
      const run = words.slice(i, i + wanted.length);
      const sameRow = run.every((word) => Math.abs(word.y - run[0].y) <= Math.max(12, run[0].height));
      if (sameRow && run.every((word, k) => normal(word.text) === wanted[k])) {
        const left = Math.min(...run.map((w) => w.x));
        const top = Math.min(...run.map((w) => w.y));
        const right = Math.max(...run.map((w) => w.x + w.width));
        const bottom = Math.max(...run.map((w) => w.y + w.height));
        found.push({ text: phrase, x: left, y: top, width: right - left, height: bottom - top });
      }
    }
    return found;
  }

  /** The phrase in any of the readings, on the row of `near` when given. */
  private static match(
    readings: ScreenWord[][],
    phrase: string,
    near?: string,
    column = false,
  ): ScreenWord | null {
    const centre = (word: ScreenWord) => word.y + word.height / 2;
    const anchor = near ? readings.map((reading) => Person.locate(reading, near)[0]).find(Boolean) : null;
    if (near && !anchor) return null;
    for (const words of readings) {
      let matches = Person.locate(words, phrase);
      // On the anchor's row (a card's button sits within its two lines of text).
      if (anchor) {
        matches = matches
          .filter((match) => Math.abs(centre(match) - centre(anchor)) <= 40)
          .sort((a, b) => Math.abs(centre(a) - centre(anchor)) - Math.abs(centre(b) - centre(anchor)));
      }
      if (matches.length > 0) return matches[0];
    }
    if (anchor && column) {
      const other = readings.map((words) => Person.locate(words, phrase)[0]).find(Boolean);
      if (other) return { ...other, y: centre(anchor) - other.height / 2 };
    }
    return null;
  }

  /** Looks until the phrase is on screen; answers where, and on which window. */
  async find(phrase: string, options: FindOptions = {}): Promise<{ x: number; y: number; surface: Surface }> {
    const deadline = Date.now() + (options.timeoutMs ?? 20_000);
    let lastSeen = '';
    for (;;) {
      for (const surface of await this.surfaces()) {
        for (const large of [false, true]) {
          const readings = await this.read(surface, large);
          if (!large) lastSeen = readings[0].map((word) => word.text).join(' ');
          const match = Person.match(readings, phrase, options.near, options.column);
          if (match) return { x: match.x + match.width / 2, y: match.y + match.height / 2, surface };
        }
        // A prompt window covers what is below it: a person answers it first.
        if (surface.prompt) break;
      }
      if (Date.now() > deadline) throw new Error(`Not on screen: "${phrase}". Last seen: ${lastSeen}`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }

  /**
   * The first word on screen (windows on top first) that matches, with where it is; or null. With
   * `near`, only a word on that phrase's row.
   */
  async readWord(pattern: RegExp, near?: string): Promise<ScreenWord | null> {
    const centre = (word: ScreenWord) => word.y + word.height / 2;
    for (const surface of await this.surfaces()) {
      for (const large of [false, true]) {
        const readings = await this.read(surface, large);
        // Every place the phrase shows (a window's title bar may carry it too).
        const anchors = near ? readings.flatMap((words) => Person.locate(words, near)) : [];
        if (near && anchors.length === 0) continue;
        for (const words of readings) {
          const word = words.find(
            (candidate) =>
              pattern.test(candidate.text) &&
              (!near || anchors.some((anchor) => Math.abs(centre(candidate) - centre(anchor)) <= 20)),
          );
          if (word) return word;
        }
      }
    }
    return null;
  }

  /**
   * The clock on the toolbar's row: a window's top row where the surface is the window; on a whole
   * screen by the brand mark, or by REC where a narrow window shows only the mark's initial.
   */
  private async clockWord(): Promise<ScreenWord | null> {
    return (
      (await this.readToolbarWord(CLOCK)) ??
      (await this.readWord(CLOCK, 'BRIVANTO')) ??
      (await this.readWord(CLOCK, 'REC'))
    );
  }

  /** The recording clock in the toolbar as it reads on screen ("00:07"), or null while none shows. */
  async readClock(): Promise<string | null> {
    return (await this.clockWord())?.text ?? null;
  }

  /**
   * A word in a window's toolbar row (its top 58 px): the white-on-red REC control does not read
   * reliably and the brand mark shrinks while recording, so the row itself is the anchor; the
   * messages' times further down never count.
   */
  private async readToolbarWord(pattern: RegExp): Promise<ScreenWord | null> {
    for (const surface of await this.surfaces()) {
      for (const large of [false, true]) {
        for (const words of await this.read(surface, large)) {
          const word = words.find(
            (candidate) =>
              pattern.test(candidate.text) && candidate.y + candidate.height / 2 - surface.origin.y < 58,
          );
          if (word) return word;
        }
      }
    }
    return null;
  }

  /** Where the recording clock is on screen. */
  async clockPlace(): Promise<{ x: number; y: number }> {
    // A ticking clock can be caught mid-repaint: look again for a few seconds, as a person would.
    let clock = await this.clockWord();
    for (let tries = 0; !clock && tries < 10; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      clock = await this.clockWord();
    }
    if (!clock) throw new Error('No recording clock on screen');
    return { x: clock.x + clock.width / 2, y: clock.y + clock.height / 2 };
  }

  async waitToSee(phrase: string, options: FindOptions = {}): Promise<void> {
    await this.find(phrase, options);
  }

  /** Whether the phrase is on screen now. */
  async sees(phrase: string): Promise<boolean> {
    for (const surface of await this.surfaces()) {
      for (const large of [false, true]) {
        if (Person.match(await this.read(surface, large), phrase)) return true;
      }
    }
    return false;
  }

  /** Clicks at a screen position, on whichever window is there (prompts on top). */
  async clickAt(x: number, y: number): Promise<void> {
    await this.screen.clickAt(x, y);
  }

  /** Finds a phrase on screen and clicks its middle, or `offset` from it. */
  async click(
    phrase: string,
    options: FindOptions & { offset?: { x: number; y: number } } = {},
  ): Promise<void> {
    const place = await this.find(phrase, options);
    await this.clickAt(place.x + (options.offset?.x ?? 0), place.y + (options.offset?.y ?? 0));
  }

  /**
   * Clicks a phrase until another appears, as a person clicks again a button that was still
   * busy (disabled) the first time.
   */
  async clickUntil(phrase: string, next: string, options: FindOptions = {}): Promise<void> {
    const deadline = Date.now() + (options.timeoutMs ?? 20_000);
    for (;;) {
      await this.click(phrase, options);
      try {
        await this.find(next, { timeoutMs: 3_000 });
        return;
      } catch (error) {
        if (Date.now() > deadline) throw error;
      }
    }
  }

  /**
   * Answers the operating system's prompt that shows the words `asking`: its buttons sit where the
   * prompt window always has them (its known layout), so the click needs no reading of the button.
   */
  async answerPrompt(asking: string, answer: OsAnswer): Promise<void> {
    const seen = await this.find(asking);
    if (seen.surface.prompt) {
      const button = osPromptButtonCentre(answer);
      await this.clickAt(seen.surface.origin.x + button.x, seen.surface.origin.y + button.y);
      return;
    }
    // On a whole screen: the prompt's blue default button below its words, and the other beside it.
    const picture = await seen.surface.picture();
    const below = (picture ? colourBlocks(decodePng(picture), isPromptBlue) : [])
      .map((box) => ({
        x: seen.surface.origin.x + box.x + box.width / 2,
        y: seen.surface.origin.y + box.y + box.height / 2,
      }))
      .filter((centre) => centre.y > seen.y && centre.y - seen.y < OS_PROMPT_SIZE.height)
      .sort((a, b) => a.y - seen.y - (b.y - seen.y));
    if (!below[0]) throw new Error(`No prompt button below "${asking}"`);
    const shift = osPromptButtonCentre(answer).x - osPromptButtonCentre('allow').x;
    await this.clickAt(below[0].x + shift, below[0].y);
  }

  /**
   * Clicks the filled accent button of the window on top (the page's main action, gold with dark
   * text, which the recogniser cannot read), until `next` is on screen. Of several, the lowest.
   */
  async clickAccentUntil(next: string, options: { timeoutMs?: number } = {}): Promise<void> {
    const deadline = Date.now() + (options.timeoutMs ?? 20_000);
    for (;;) {
      const [surface] = await this.surfaces();
      const picture = await surface.picture();
      const blocks = picture ? accentBlocks(decodePng(picture)) : [];
      const button = blocks.sort((a, b) => a.y - b.y || a.x - b.x).at(-1);
      if (button) {
        await this.clickAt(
          surface.origin.x + button.x + button.width / 2,
          surface.origin.y + button.y + button.height / 2,
        );
        try {
          await this.find(next, { timeoutMs: 3_000 });
          return;
        } catch (error) {
          if (Date.now() > deadline) throw error;
        }
      } else if (Date.now() > deadline) {
        throw new Error(`No accent button on screen before "${next}"`);
      } else {
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
  }

  /** Clicks the filled accent button closest to a phrase on screen (a dialog's default button). */
  async clickAccentNear(phrase: string, options: FindOptions = {}): Promise<void> {
    const place = await this.find(phrase, options);
    const picture = await place.surface.picture();
    const blocks = picture ? accentBlocks(decodePng(picture)) : [];
    const distance = (box: { x: number; y: number; width: number; height: number }) =>
      Math.hypot(
        place.surface.origin.x + box.x + box.width / 2 - place.x,
        place.surface.origin.y + box.y + box.height / 2 - place.y,
      );
    const button = blocks.sort((a, b) => distance(a) - distance(b))[0];
    if (!button) throw new Error(`No accent button near "${phrase}"`);
    await this.clickAt(
      place.surface.origin.x + button.x + button.width / 2,
      place.surface.origin.y + button.y + button.height / 2,
    );
  }

  async type(text: string): Promise<void> {
    await this.screen.type(text);
  }

  async press(keys: string): Promise<void> {
    await this.screen.press(keys);
  }
}
