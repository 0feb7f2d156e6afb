/*
 * Pins down what counts as a link in a post and how the text around links is cut up.
 * contentSegments is compared with whole segment lists, so order, breaks and leftover text all
 * matter, while findLinks is checked for the bare addresses. Both share one pattern, so a change
 * to it shows up in both groups.
 */
import { describe, expect, it } from 'vitest';
import { contentSegments, findLinks, type ContentSegment } from './links';

/**
 * These three build the expected segments, which keeps the table rows short enough to read as a
 * sequence.
 */
const t = (text: string): ContentSegment => ({ kind: 'text', text });
const a = (url: string): ContentSegment => ({ kind: 'link', url });
const br: ContentSegment = { kind: 'break' };

describe('contentSegments', () => {
  // Empty pieces yield no text segment, which is why empty content gives an empty list. In the
  // line feed row, the rest after the link is two line feeds and "c"; it splits into "", "" and
  // "c", giving two breaks and then the text.
  it.each<[string, string, ContentSegment[]]>([
    ['plain text', '你好，世界', [t('你好，世界')]],
    ['empty content', '', []],
    ['a sentence-ending full stop stays outside', '看这里 http://a.com.', [t('看这里 '), a('http://a.com'), t('.')]],
    ['a trailing comma or colon stays outside', 'https://a.com/x, ftp://f.example.org/y:', [
      a('https://a.com/x'), t(', '), a('ftp://f.example.org/y'), t(':'),
    ]],
    ['an upper-case scheme is no link', 'HTTP://a.com Https://b.com', [t('HTTP://a.com Https://b.com')]],
    ['a host without a dot is no link', 'http://localhost/x', [t('http://localhost/x')]],
    ['an empty label after a dot is no link', 'http://a..com', [t('http://a..com')]],
    ['found inside a word', 'abchttp://a.b.cdef中文', [t('abc'), a('http://a.b.cdef'), t('中文')]],
    ['the tail takes query, fragment, port and the allowed signs', 'x https://a.com:8080/p?q=1&r=%20~+#top y', [
      t('x '), a('https://a.com:8080/p?q=1&r=%20~+#top'), t(' y'),
    ]],
    ['a link stops before a space or a character outside the set', 'http://a.com/x y http://b.com/路径', [
      a('http://a.com/x'), t(' y '), a('http://b.com/'), t('路径'),
    ]],
    ['each link is as long as the rule allows', 'http://a.bhttp://c.d', [a('http://a.bhttp://c.d')]],
    ['angle brackets show as typed and end a link', '<b>http://x.y/a<i>', [t('<b>'), a('http://x.y/a'), t('<i>')]],
    ['markup-looking text stays text', '<img src=x onerror=alert(1)>', [t('<img src=x onerror=alert(1)>')]],
    ['line feeds become breaks, also around links', 'a\nhttp://b.cn\n\nc', [t('a'), br, a('http://b.cn'), br, br, t('c')]],
  ])('%s', (_name, content, segments) => {
    expect(contentSegments(content)).toEqual(segments);
  });
});

describe('findLinks', () => {
  it('lists every link in order, repeats included', () => {
    expect(findLinks('一 http://a.com 二 https://b.org/x. 三 http://a.com')).toEqual([
      'http://a.com',
      'https://b.org/x',
      'http://a.com',
    ]);
  });
  // No match has to come back as an empty array, not null, so callers can loop over the result
  // directly.
  it('answers an empty list for text without links', () => {
    expect(findLinks('没有链接 HTTP://A.COM')).toEqual([]);
  });
});
