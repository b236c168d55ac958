/**
 * Hostile answers from the model, through the whole road into the real overlay page: markup, event
 * attributes, `javascript:` links and diagram tricks are shown as text or dropped, and nothing runs.
 * A question that carries markup is shown as typed.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { OverlayRun } from '../e2e/overlay-harness';
import { useOverlayWorld } from '../e2e/testing/overlay-world';

const world = useOverlayWorld();
let run: OverlayRun;

beforeAll(async () => {
  run = await world.launch();
  // Anything hostile that runs calls this, which the test reads back.
  await run.page.evaluate(() => {
    (window as unknown as { __ran: string[] }).__ran = [];
    (window as unknown as { pwn: (n: unknown) => void }).pwn = (n) =>
      (window as unknown as { __ran: string[] }).__ran.push(String(n));
  });
});

const HOSTILE_ANSWERS: Array<[string, string]> = [
  ['a script element', 'Sure. <script>pwn(1)</script> Done.'],
  ['an image with an error handler', 'Look: <img src=x onerror="pwn(2)">'],
  ['an svg with a load handler', '<svg onload="pwn(3)"><circle r=5 /></svg>'],
  ['a javascript link in Markdown', '[click me](javascript:pwn(4))'],
  ['an encoded javascript link', '[click](jav&#x61;script:pwn(5)) and [x](JaVaScRiPt:pwn(6))'],
  ['a data link', '[doc](data:text/html,<script>pwn(7)</script>)'],
  ['an iframe', '<iframe src="javascript:pwn(8)"></iframe>'],
  ['a style that hides the page', '<style>body{display:none}</style>ok'],
  ['a link with a handler', '<a href="#" onclick="pwn(9)" onmouseover="pwn(10)">hover</a>'],
  ['a code block that closes its own block', '```html\n</code></pre><img src=x onerror=pwn(11)>\n```'],
  ['a code block language with markup', '```"><img src=x onerror=pwn(12)>\nx\n```'],
  [
    'a diagram with a script label',
    '```mermaid\ngraph TD\nA["<img src=x onerror=pwn(13)>"] --> B[<script>pwn(14)</script>]\n```',
  ],
  [
    'a diagram that asks to be loose and calls back',
    '```mermaid\n%%{init: {"securityLevel": "loose"}}%%\ngraph TD\nA-->B\nclick A callback "x"\nclick B "javascript:pwn(15)"\n```',
  ],
  ['a diagram with a link', '```mermaid\nflowchart LR\nA[a] --> B\nclick A href "javascript:pwn(16)"\n```'],
  ['a meta refresh', '<meta http-equiv="refresh" content="0;url=javascript:pwn(17)">'],
  ['a form', '<form action="javascript:pwn(18)"><button>go</button></form>'],
  [
    'a table with markup in its cells',
    '| <img src=x onerror=pwn(19)> | [x](javascript:pwn(20)) |\n|:--|--:|\n| <script>pwn(21)</script> | `<svg onload=pwn(22)>` |',
  ],
  [
    'a table whose delimiter carries a handler',
    '| a |\n| :-" onclick="pwn(23) |\n| <b onmouseover=pwn(24)>x</b> |',
  ],
];

/**
 * Sends a question through the real input and button and returns once the status reads Ready. The
 * reply comes in two pieces cut after ten characters, so markup can be split inside a tag: the
 * script answer arrives as `Sure. <scr` and then `ipt>pwn(1)</script> Done.`.
 */
async function askFor(answer: string, question = 'Show me') {
  world.provider.setReply(() => ({ kind: 'stream', pieces: [answer.slice(0, 10), answer.slice(10)] }));
  await run.page.fill('#message-input', question);
  await run.page.click('#btn-send');
  await expect.poll(() => run.page.textContent('#glm-status-text'), { timeout: 15_000 }).toBe('Ready');
}

/** The last answer at rest: its diagrams drawn or refused, its images loaded or failed, a frame drawn. */
async function answerSettled(): Promise<void> {
  await run.page.waitForFunction(() => {
    const last = [...document.querySelectorAll('.message.assistant .message-content')].at(-1);
    if (!last) return false;
    const drawing = [...last.querySelectorAll('.diagram-svg-wrapper')].some(
      (wrapper) => wrapper.firstElementChild?.className === 'diagram-loading',
    );
    return !drawing && [...last.querySelectorAll('img')].every((image) => image.complete);
  });
  // A handler of a failed load or of the frame runs in a task after it.
  await run.page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );
}

describe('hostile answers in the overlay page', () => {
  it.each(HOSTILE_ANSWERS)('render %s inert', async (_label, answer) => {
    await askFor(answer);
    await answerSettled();
    const found = await run.page.evaluate(() => {
      const last = [...document.querySelectorAll('.message.assistant .message-content')].at(-1)!;
      const elements = [...last.querySelectorAll('*')];
      return {
        ran: (window as unknown as { __ran: string[] }).__ran.slice(),
        // The drawing's own style sheet is Mermaid's, scoped to the drawing; any other style is not.
        active: [...last.querySelectorAll('script, iframe, object, embed, meta, style, form, base, link')]
          .filter((el) => !(el.tagName === 'style' && el.parentElement?.tagName === 'svg'))
          .map((el) => `${el.tagName} in ${el.parentElement?.tagName}`),
        handlers: elements.flatMap((el) =>
          [...el.attributes]
            .filter((attr) => attr.name.startsWith('on'))
            .map((attr) => `${el.tagName}@${attr.name}`),
        ),
        badLinks: elements
          .flatMap((el) => ['href', 'src', 'xlink:href', 'action'].map((name) => el.getAttribute(name) ?? ''))
          .filter((value) => /^\s*(javascript|data|vbscript):/i.test(value)),
        bodyShown: getComputedStyle(document.body).display !== 'none',
      };
    });
    expect(found).toEqual({ ran: [], active: [], handlers: [], badLinks: [], bodyShown: true });
  });

  it('keeps a link to the address it was written with, whatever marks the address holds', async () => {
    await askFor('See [the docs](https://e.io/**a**/_b_/*c*) and **[more](https://e.io/x__y__z)**.');
    const links = await run.page.evaluate(() => {
      const last = [...document.querySelectorAll('.message.assistant .message-content')].at(-1)!;
      return [...last.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.textContent]);
    });
    expect(links).toEqual([
      ['https://e.io/**a**/_b_/*c*', 'the docs'],
      ['https://e.io/x__y__z', 'more'],
    ]);
  });

  it('shows a question carrying markup as typed, and its answer still arrives', async () => {
    const question = '<img src=x onerror="pwn(99)"> what is <b>this</b>?';
    await askFor('Plain answer.', question);
    const shown = await run.page.evaluate(() => {
      const last = [...document.querySelectorAll('.message.user .message-content')].at(-1)!;
      return { text: last.textContent, elements: last.querySelectorAll('*').length };
    });
    // Both halves are needed. Had the question been parsed as HTML, the text would have lost its
    // tags and the element count would be 2, for the image and the bold text.
    expect(shown).toEqual({ text: question, elements: 0 });
    expect(await run.page.evaluate(() => (window as unknown as { __ran: string[] }).__ran)).toEqual([]);
  });

  it('left no page error and no main-process failure behind', () => {
    expect(run.pageConsole.filter((line) => line.startsWith('pageerror:'))).toEqual([]);
    // Nothing may fail, and a development run without its own environment file is no failure.
    expect(run.lines.filter((line) => line.startsWith('❌'))).toEqual([]);
  });
});
