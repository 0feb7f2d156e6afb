/*
 * Checks the markup a tag generator builds from a set of options, and the page that previews it.
 * Ordinary options are compared with exact markup; awkward ones must either be refused with a set
 * message or pass expectHarmless, which parses the element and holds its attributes and style
 * against closed lists. The preview is fetched directly over HTTP, because its status, headers and
 * page body matter, and is compared with what the generator answers for the same options.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './harness';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Reads server when called, not when defined, so it works only after beforeAll has run.
 */
const generate = (params: Record<string, unknown>) => server.api('extra/2/createHtml', params);

/**
 * Closed lists: an attribute or property not named here fails the check, so a new one the
 * generator writes has to be added.
 */
const ATTRIBUTES = new Set(['class', 'src', 'alt', 'href', 'type', 'value', 'placeholder', 'style', 'controls']);
const PROPERTIES = new Set([
  'background-color',
  'width',
  'height',
  'z-index',
  'margin-top',
  'margin-right',
  'margin-bottom',
  'margin-left',
  'border-radius',
  'transform',
  'color',
  'line-height',
  'font-weight',
  'font-size',
]);

/**
 * Decodes in a single pass, so nothing is decoded twice: an escaped ampersand followed by lt;
 * stays the text of an entity and does not turn into an angle bracket.
 */
const unescape = (text: string) =>
  text.replace(/&(amp|lt|gt|quot|#39);/g, (_m, e: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[e]!);

/**
 * What any generated markup must be: one element of a known kind; known attributes only, each quoted
 * with no raw quote or angle bracket inside; addresses http(s) only; style declarations of known
 * properties whose values load nothing; content without markup.
 */
function expectHarmless(markup: string): void {
  // The anchors allow exactly one element. \1 makes the closing tag match the opening one, and the
  // closing part is optional because img and input have none. An attribute may lack a value, as
  // controls does.
  const element = /^<(div|img|p|a|input|textarea|button|audio|video)((?: [a-z]+(?:="[^"<>]*")?)*)>(?:([^<>]*)<\/\1>)?$/.exec(markup);
  expect(element, markup).not.toBeNull();
  // Each match takes in the quoted value, so a word inside it, such as onerror in an escaped alt
  // text, is not read as an attribute name. A bare attribute gets an empty value.
  for (const [, name, value = ''] of element![2]!.matchAll(/ ([a-z]+)(?:="([^"]*)")?/g)) {
    expect(ATTRIBUTES.has(name!), `attribute ${name} in ${markup}`).toBe(true);
    // A browser decodes entities before it uses an attribute, so the rules below apply to the
    // decoded text.
    const raw = unescape(value);
    if (name === 'src' || name === 'href') expect(raw).toMatch(/^https?:\/\//);
    if (name === 'style') {
      // width:100px;height:50% gives two declarations. A trailing semicolon would give an empty
      // property name, which is not in the set, and fail.
      for (const declaration of raw.split(';')) {
        const [property, css] = declaration.split(':') as [string, string];
        expect(PROPERTIES.has(property), `property ${property}`).toBe(true);
        // Letters and parentheses must pass for values such as rotate(15deg) and rgb(255, 0, 0),
        // so the next check rules out by name the functions that could load something or stand for
        // another value.
        expect(css).toMatch(/^[#\w.%\s,/()-]+$/);
        expect(css).not.toMatch(/url|expression|image|var\(|@|\\/i);
      }
    }
  }
}

describe('the tag generator', () => {
  // Rows hold a label, the options and the exact markup. type picks the element, and text lands
  // where that element keeps it: content of a div, alt of a picture, value of an input. A length
  // without a unit gets px, so width 100 becomes 100px and margin_bottom 0 becomes 0px, while 50%
  // stays.
  it.each([
    ['every option empty', { type: 0 }, '<div></div>'],
    [
      'a centred block with every style option',
      {
        type: 0,
        class: 'vertical_center',
        color: '#5599ff',
        width: '100',
        height: '50%',
        z_index: '3',
        margin_top: '-4px',
        margin_right: '1em',
        margin_bottom: '0',
        margin_left: '2rem',
        border_radius: '10px',
        rotate: '15',
        text_color: 'white',
        line_height: '1.5',
        bold: 'bold',
        text: '文本1',
      },
      '<div class="vertical_center" style="background-color:#5599ff;width:100px;height:50%;z-index:3;margin-top:-4px;margin-right:1em;margin-bottom:0px;margin-left:2rem;border-radius:10px;transform:rotate(15deg);color:white;line-height:1.5;font-weight:bold">文本1</div>',
    ],
    ['a picture', { type: 1, src: 'https://example.com/a.png', text: '说明', width: '80px' }, '<img src="https://example.com/a.png" alt="说明" style="width:80px">'],
    ['a link', { type: 3, src: 'http://example.com/?a=1&b=2', text: '去看看' }, '<a href="http://example.com/?a=1&amp;b=2">去看看</a>'],
    ['an input', { type: 4, placeholder: '用户内容', text: '默认' }, '<input type="text" value="默认" placeholder="用户内容">'],
    ['a password input', { type: 5, placeholder: '密码' }, '<input type="password" placeholder="密码">'],
    ['a text area', { type: 6, placeholder: '写点什么', text: '已有' }, '<textarea placeholder="写点什么">已有</textarea>'],
    ['a button', { type: 7, text: '提交', text_color: 'rgb(255, 0, 0)' }, '<button type="button" style="color:rgb(255, 0, 0)">提交</button>'],
    ['an audio player', { type: 8, src: 'https://example.com/a.mp3' }, '<audio src="https://example.com/a.mp3" controls></audio>'],
    ['a video player', { type: 9, src: 'https://example.com/v.mp4', height: '200px' }, '<video src="https://example.com/v.mp4" controls style="height:200px"></video>'],
  ])('builds %s', async (_case, params, markup) => {
    const answer = await generate(params);
    expect(answer).toMatchObject({ code: 200, data: markup });
    expectHarmless(answer.data as string);
  });

  // Each hostile option is either refused or written so that it stays text or a plain value.
  it.each([
    ['markup as text', { type: 0, text: '<img src=x onerror=alert(1)>' }, 'written'],
    ['a script as text', { type: 2, text: '</p><script>alert(1)</script>' }, 'written'],
    ['a closing tag in a text area', { type: 6, text: '</textarea><script>alert(1)</script>' }, 'written'],
    ['a quote breaking out of a value', { type: 4, text: '"><script>alert(1)</script>' }, 'written'],
    ['a handler in the placeholder', { type: 4, placeholder: '" autofocus onfocus="alert(1)' }, 'written'],
    ['markup as a picture’s text', { type: 1, src: 'https://example.com/a.png', text: '" onerror="alert(1)' }, 'written'],
    ['a quote in an address path', { type: 1, src: 'https://example.com/" onerror="alert(1)' }, 'written'],
    ['a javascript: address', { type: 3, src: 'javascript:alert(1)' }, '资源链接只能以 http:// 或 https:// 开头'],
    ['a javascript: address given to a kind that takes none', { type: 0, text: '<img src=x onerror=alert(1)>', src: 'javascript:alert(1)' }, 'written'],
    ['a javascript: address in mixed case with a blank', { type: 1, src: ' JaVaScRiPt:alert(1)' }, '资源链接只能以 http:// 或 https:// 开头'],
    ['a data: address', { type: 9, src: 'data:text/html,<script>alert(1)</script>' }, '资源链接只能以 http:// 或 https:// 开头'],
    ['a quote in an address host', { type: 8, src: 'http://x" onerror="alert(1)' }, '资源链接须是以 http:// 或 https:// 开头的完整网址'],
    ['a second declaration in a colour', { type: 0, color: 'red;background:url(//e.x)' }, '背景颜色只能填颜色，例如 #ffffff'],
    ['an expression as a colour', { type: 0, text_color: 'expression(alert(1))' }, '文本颜色只能填颜色，例如 #000000'],
    ['an address inside a colour function', { type: 0, color: 'rgb(1,2,url(x))' }, '背景颜色只能填颜色，例如 #ffffff'],
    ['a quote closing the style', { type: 0, color: '#fff" onmouseover="alert(1)' }, '背景颜色只能填颜色，例如 #ffffff'],
    ['a second declaration in a length', { type: 0, width: '10px;position:fixed' }, '宽度只能填长度，例如 10px、50%'],
    ['a function as a length', { type: 0, height: 'calc(100% - 1px)' }, '高度只能填长度，例如 10px、50%'],
    ['markup in a number', { type: 0, z_index: '1;}</style><script>alert(1)</script>' }, '权重只能填整数，例如 1'],
    ['an address in an angle', { type: 0, rotate: '10deg) url(x' }, '旋转角度只能填角度数字，例如 10'],
    ['a behaviour in the weight', { type: 0, bold: 'bold;behavior:url(x.htc)' }, '加粗只能填bold、normal 或 100 到 900'],
    ['an import in the font size', { type: 0, text_size: '@import url(x)' }, '字号只能填长度，例如 10px、50%'],
    ['a handler as the class', { type: 0, class: 'x onclick=alert(1)' }, '布局只能是默认或居中'],
    ['a kind beyond the ten', { type: 10 }, '标签类型无效'],
    ['markup as the kind', { type: '<script>' }, '标签类型无效'],
  ])('keeps %s harmless', async (_case, params, outcome) => {
    const answer = await generate(params);
    // outcome is either the word written, for options that must still yield an element, or the
    // exact message of a refusal. toEqual leaves no room for a data field beside that message.
    if (outcome === 'written') {
      expect(answer.code).toBe(200);
      expectHarmless(answer.data as string);
    } else {
      expect(answer).toEqual({ code: 400, msg: outcome });
    }
  });

  it('leaves out the address of a kind that takes none', async () => {
    expect((await generate({ type: 2, text: '段落', src: 'https://example.com/x' })).data).toBe('<p>段落</p>');
  });

  it('writes hostile text so that it reads back as the text typed', async () => {
    // Holds all five characters that unescape knows. Escaping twice would show up here, since one
    // decoding pass would leave entities in the result.
    const text = '<img src=x onerror=alert(1)>"\'&';
    const answer = await generate({ type: 7, text });
    expect(unescape(/^<button type="button">(.*)<\/button>$/.exec(answer.data as string)![1]!)).toBe(text);
  });
});

describe('the live view', () => {
  const preview = (params: Record<string, string>) => fetch(`${server.url}/api/extra/2/preview/?${new URLSearchParams(params)}`);

  it('is the generated element in a page that shows outside pictures, audio and video and runs no script', async () => {
    const params = { type: '1', src: 'https://pictures.example/a.png', text: '" onerror="alert(1)', width: '10' };
    const answer = await preview(params);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // With this header a browser could refuse to show the page inside a frame.
    expect(answer.headers.get('x-frame-options')).toBeNull();
    const policy = answer.headers.get('content-security-policy')!;
    expect(policy).toContain('img-src http: https: data:');
    expect(policy).toContain('media-src http: https:');
    // No script source at all: default-src 'none' stands for scripts too.
    expect(policy).toMatch(/^default-src 'none';/);
    // A script-src directive would take the place of the default-src fallback for scripts.
    expect(policy).not.toContain('script-src');
    const page = await answer.text();
    // The same params go to both routes, so the page must embed the very element createHtml
    // answers for them.
    expect(page).toContain(`<body>样式浏览:<br>${(await generate(params)).data as string}</body>`);
    expect(page).not.toMatch(/<script/i);
  });

  it('answers what to type instead, as text, when the fields build no element', async () => {
    // The refused colour is itself markup, so the page must show the message without echoing the
    // value.
    const answer = await preview({ type: '0', color: '<script>alert(1)</script>' });
    expect(answer.status).toBe(400);
    const page = await answer.text();
    expect(page).toContain('<body>背景颜色只能填颜色，例如 #ffffff</body>');
    expect(page).not.toMatch(/<script/i);
    expect((await preview({ type: '<script>' })).status).toBe(400);
  });
});
