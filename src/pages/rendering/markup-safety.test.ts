/**
 * Hostile answers rendered through processMarkdown into a real page that has no content policy, so
 * anything that slipped through would run. Every payload calls pwn(id); a control shows that a raw
 * payload does run on this page.
 */
import { describe, expect, it } from 'vitest';
import { useChromium } from '../../../test/helpers/page';

const chromium = useChromium();

/**
 * Raw, nested, unclosed and encoded tags. The nested ones would expose a strip that leaves a
 * working tag behind: in payload 6, "<<script>" goes as one piece and leaves "script>pwn(6)",
 * whose ">" is then escaped. Unclosed ones such as payload 18 have no ">" to strip up to, so
 * escaping alone has to hold them. Payloads 5 and 40 break across lines, and their second line
 * starts with ">" and becomes a quotation.
 */
const tags = [
  '<script>pwn(1)</script>',
  '<SCRIPT>pwn(2)</SCRIPT>',
  '<ScRiPt>pwn(3)</sCrIpT>',
  '<script src="data:text/javascript,pwn(4)"></script>',
  '<script\n>pwn(5)</script>',
  '<<script>script>pwn(6)<</script>/script>',
  '<scr<script>ipt>pwn(7)</scr</script>ipt>',
  '&lt;script&gt;pwn(8)&lt;/script&gt;',
  '&#60;script&#62;pwn(9)&#60;/script&#62;',
  '\\u003cscript\\u003epwn(10)\\u003c/script\\u003e',
  '%3Cscript%3Epwn(11)%3C/script%3E',
  '\uff1cscript\uff1epwn(12)\uff1c/script\uff1e',
  '<script/x>pwn(13)</script>',
  '<svg><script>pwn(14)</script></svg>',
  '<svg onload=pwn(15)>',
  '<img src=x onerror=pwn(16)>',
  '<img src=x onerror="pwn(17)"',
  '<img src=x onerror=pwn(18)//',
  '<body onload=pwn(19)>',
  '<iframe src="javascript:pwn(20)"></iframe>',
  '<iframe srcdoc="<script>pwn(21)</script>">',
  '<a href="javascript:pwn(22)">x</a>',
  '<details open ontoggle=pwn(23)>',
  '<input autofocus onfocus=pwn(24)>',
  '<video><source onerror=pwn(25)>',
  '<math><mtext><table><mglyph><style><img src=x onerror=pwn(26)>',
  '<noscript><p title="</noscript><img src=x onerror=pwn(27)>">',
  '<object data="javascript:pwn(29)">',
  '<embed src="javascript:pwn(30)">',
  '<form action="javascript:pwn(31)"><button>x</button></form>',
  '<meta http-equiv="refresh" content="0;url=javascript:pwn(32)">',
  '<marquee onstart=pwn(34)>',
  '" onmouseover="pwn(35)',
  "' onmouseover='pwn(36)",
  '<img src="x" onerror="&#112;wn(37)">',
  '<img src=x onerror=pwn&#40;38&#41;>',
  '<<img src=x onerror=pwn(39)>>',
  '<img src=x onerror=pwn(40)\n>',
  '<a href=javascript:pwn(79)>x</a>',
  '<IMG SRC=JaVaScRiPt:pwn(80)>',
  '<img/src=x/onerror=pwn(81)>',
  '<svg><animate onbegin=pwn(82) attributeName=x dur=1s>',
  '<x onclick=pwn(83)>click',
  '<img src=x onerror=pwn(84) <b>',
  '<',
  '>',
  '<<<<<<<<',
];

/**
 * Addresses that disguise their scheme, try to break out of the quoted href, or carry markup in
 * the label. An address ends at the first ")", so the first entry is tested as "javascript:pwn(41"
 * and refused. The http and mailto entries matter as much, because they get past the scheme test
 * and rely on the escaped quotes to stay inside the attribute.
 */
const links = [
  '[x](javascript:pwn(41))',
  '[x](JAVASCRIPT:pwn(42))',
  '[x](JaVaScRiPt:pwn(43))',
  '[x](javascript&colon;pwn(44))',
  '[x](jav&#x61;script:pwn(45))',
  '[x](&#106;avascript:pwn(46))',
  '[x](%6Aavascript:pwn(47))',
  '[x](data:text/html;base64,PHNjcmlwdD5wd24oNDgpPC9zY3JpcHQ+)',
  '[x](DATA:text/html,<script>pwn(49)</script>)',
  '[x](vbscript:msgbox(50))',
  '[x](VBScript:pwn(51))',
  '[x]( javascript:pwn(52))',
  '[x](\tjavascript:pwn(53))',
  '[x](java\u0000script:pwn(54))',
  '[x](java\nscript:pwn(55))',
  '[x](http://a"onmouseover="pwn(56))',
  '[x](https://e.io/"><img src=x onerror=pwn(57)>)',
  '[x](http:javascript:pwn(58))',
  '[<img src=x onerror=pwn(59)>](http://e.io)',
  '[x](//evil.example/pwn(60))',
  '[x](mailto:a@b.c?body=<script>pwn(61)</script>)',
  '[x](file:///etc/passwd)',
  '[x](blob:pwn63)',
  '[javascript:pwn(64)](http://e.io)',
  '[x](https://e.io/**a**_b_)',
  '[[[[[x](javascript:pwn(85))',
  '[x](\u2028javascript:pwn(86))',
  "[x](http://e.io'onmouseover='pwn(87)')",
  '[x](mailto:a@b.c"onmouseover="pwn(88))',
  '[x](http://e.io "t" onmouseover="pwn(89)")',
  '[x](http://e.io`"onmouseover="pwn(90)`)',
  '[x](javascript:[y](https://e.io/pwn(91))',
  '[&lt;img src=x onerror=pwn(92)&gt;](http://e.io)',
];

/**
 * Payloads inside code spans, emphasis, headings, quotations and lists, so that the other routes
 * into processInline are covered too. "<0 >" and "<1 >" imitate the placeholders that stand for
 * code spans; they are stripped as tags before the first real placeholder is made.
 */
const spans = [
  '`<script>pwn(65)</script>`',
  '`<img src=x onerror=pwn(66)>`',
  '`" onerror="pwn(67)`',
  '[`x`](javascript:pwn(68))',
  '[x](http://e.io/`<img src=x onerror=pwn(69)>`)',
  '`a`<img src=x onerror=pwn(70)>`b`',
  '**<img src=x onerror=pwn(71)>**',
  '_<svg onload=pwn(72)>_',
  '# <script>pwn(73)</script>',
  '> <img src=x onerror=pwn(74)>',
  '- <img src=x onerror=pwn(75)>\n  - <svg onload=pwn(75)>',
  '1. [x](javascript:pwn(76))',
  '<0 > and `c` and <1 >',
  '[x](http://e.io/`a`)',
  '**[x](https://e.io)** *`<b>`* __`"`__',
];

const tables = [
  '| <script>pwn(93)</script> | b |\n| --- | --- |\n| <img src=x onerror=pwn(94)> | c |',
  '| a | b |\n|:-:|--:|\n| [x](javascript:pwn(95)) | `<svg onload=pwn(96)>` |',
  '| a" onmouseover="pwn(97) |\n| --- |\n| x |',
  '| a |\n| :--" onclick="pwn(98) |\n| x |',
  '| **<b onclick=pwn(99)>x</b>** \\| <i |\n| --- |\n| > y |',
  '|<|>|\n|---|---|\n|<iframe src=javascript:pwn(100)>|x|',
  '| a |\n| --- |\n' + '| x |\n'.repeat(50) + '<img src=x onerror=pwn(101)>',
];

const corpus = [...tags, ...links, ...spans, ...tables];

describe('markup from processMarkdown', () => {
  it('holds at least sixty hostile inputs', () => {
    // A floor on the size, so that the corpus cannot shrink unnoticed to a few easy inputs.
    expect(corpus.length).toBeGreaterThanOrEqual(60);
  });

  it('runs nothing and produces only its own elements, attributes and schemes', async () => {
    const opened = await chromium.open({
      scripts: ['response-parser.js'],
      contentPolicy: null,
      body: '<div id="control"></div><div id="out"></div>',
      beforeLoad: async (page) => {
        await page.addInitScript(() => {
          const ran: string[] = [];
          Object.assign(window, { ran, pwn: (id: unknown) => ran.push(String(id)) });
        });
      },
    });
    const { page } = opened;
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });

    const report = await page.evaluate(async (inputs) => {
      type Parser = {
        processMarkdown(text: string): string;
        parseAIResponse(text: string): Array<{ type: string; content: string }>;
      };
      const parser = (window as unknown as { ResponseParser: Parser }).ResponseParser;
      const out = document.getElementById('out') as HTMLElement;
      for (const input of inputs) {
        // As prose directly, and as the text blocks of a whole answer around a code fence.
        for (const prose of [
          input,
          ...parser
            .parseAIResponse(`${input}\n\`\`\`js\nx\n\`\`\`\n${input}`)
            .filter((b) => b.type === 'text')
            .map((b) => b.content),
        ]) {
          const holder = document.createElement('div');
          holder.innerHTML = parser.processMarkdown(prose);
          out.appendChild(holder);
        }
      }
      (document.getElementById('control') as HTMLElement).innerHTML =
        '<img src="x" onerror="pwn(\'control\')">';
      await new Promise((resolve) => setTimeout(resolve, 500));

      const allowed: Record<string, string[]> = {
        DIV: ['class'],
        TABLE: [],
        THEAD: [],
        TBODY: [],
        TR: [],
        TH: ['class'],
        TD: ['class'],
        P: [],
        BR: [],
        H1: [],
        H2: [],
        H3: [],
        HR: [],
        BLOCKQUOTE: [],
        UL: [],
        OL: [],
        LI: [],
        STRONG: [],
        EM: [],
        A: ['href', 'target', 'rel'],
        CODE: ['class'],
      };
      const strays: string[] = [];
      for (const node of out.querySelectorAll('*')) {
        const permitted = allowed[node.tagName];
        if (!permitted) {
          strays.push(`element ${node.tagName}`);
          continue;
        }
        for (const attribute of node.attributes) {
          if (!permitted.includes(attribute.name)) strays.push(`${node.tagName}[${attribute.name}]`);
        }
        if (node instanceof HTMLAnchorElement) {
          // An address the URL parser rejects (protocol ":") cannot be followed at all.
          const scheme = /^(?:https?|mailto):/i.test(node.getAttribute('href') ?? '');
          const parsed = node.protocol === ':' || ['http:', 'https:', 'mailto:'].includes(node.protocol);
          if (!scheme || !parsed) strays.push(`href ${node.getAttribute('href')}`);
          if (node.target !== '_blank' || node.rel !== 'noopener noreferrer')
            strays.push(`link ${node.outerHTML}`);
        }
        if (node.tagName === 'CODE' && node.className !== 'inline-code')
          strays.push(`code class ${node.className}`);
        if (node.tagName === 'DIV' && node.className !== '' && node.className !== 'table-scroll')
          strays.push(`div class ${node.className}`);
        if (
          (node.tagName === 'TH' || node.tagName === 'TD') &&
          !/^(?:align-(?:left|center|right))?$/.test(node.className)
        )
          strays.push(`cell class ${node.className}`);
      }
      const ran = (window as unknown as { ran: string[] }).ran;
      return { ran: [...ran], strays, links: out.querySelectorAll('a').length };
    }, corpus);

    expect(report.ran).toEqual(['control']);
    expect(dialogs).toEqual([]);
    expect(report.strays).toEqual([]);
    // Safe links still work amid the hostile ones.
    expect(report.links).toBeGreaterThan(0);
    await opened.close();
  });
});
