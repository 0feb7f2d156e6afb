import { TAG_KINDS, type TagOption, type TagRequest } from '@harvo/protocol';
import { escapeHtml } from '../http/html';
import { refuse } from '../refusal';

/**
 * The tag generator: one element of a known kind built from untrusted options. Each option reaches the
 * markup only through a reader that accepts one shape of value (a CSS length, a number, a colour, an
 * http(s) address) or as escaped text; nothing can add an attribute, a handler, a script or a style that
 * loads anything, because the element's attributes and style properties are fixed here.
 */

const NUMBER = String.raw`\d{1,5}(?:\.\d{1,3})?`;
const LENGTH_UNITS = 'px|%|em|rem|vw|vh|pt';
const LENGTH = new RegExp(`^(${NUMBER})(${LENGTH_UNITS})?$`, 'i');
const SIGNED_LENGTH = new RegExp(`^(-?${NUMBER})(${LENGTH_UNITS})?$`, 'i');
const HEX_COLOUR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const NAMED_COLOUR = /^[a-z]{3,20}$/i;
const FUNCTION_COLOUR = /^(?:rgb|rgba|hsl|hsla)\(\s*[\d.]+%?(?:\s*[,/\s]\s*[\d.]+%?){2,3}\s*\)$/i;
const WEIGHT = /^(?:normal|bold|bolder|lighter|[1-9]00)$/i;

/** A CSS length; a bare number is read as pixels (or, with `bareNumber`, kept as a plain number). */
function length(pattern: RegExp, bareNumber = false) {
  return (value: string): string | null => {
    const match = pattern.exec(value);
    if (!match) return null;
    return `${match[1]}${match[2]?.toLowerCase() ?? (bareNumber ? '' : 'px')}`;
  };
}

const readers = {
  length: length(LENGTH),
  signedLength: length(SIGNED_LENGTH),
  lineHeight: length(LENGTH, true),
  integer: (value: string) => (/^-?\d{1,6}$/.test(value) ? value : null),
  angle: (value: string) => /^(-?\d{1,4}(?:\.\d{1,2})?)(?:deg)?$/i.exec(value)?.[1] ?? null,
  colour: (value: string) => (HEX_COLOUR.test(value) || NAMED_COLOUR.test(value) || FUNCTION_COLOUR.test(value) ? value : null),
  weight: (value: string) => (WEIGHT.test(value) ? value.toLowerCase() : null),
};

type Reader = (value: string) => string | null;

interface StyleOption {
  option: TagOption;
  label: string;
  read: Reader;
  /** The declaration for an accepted value. */
  declare: (value: string) => string;
  /** What the member should type instead, said when a value is refused. */
  example: string;
}

const property = (name: string) => (value: string) => `${name}:${value}`;

const LENGTH_EXAMPLE = '长度，例如 10px、50%';

/** The style options, in the order their declarations are written. */
const STYLE_OPTIONS: readonly StyleOption[] = [
  { option: 'color', label: '背景颜色', read: readers.colour, declare: property('background-color'), example: '颜色，例如 #ffffff' },
  { option: 'width', label: '宽度', read: readers.length, declare: property('width'), example: LENGTH_EXAMPLE },
  { option: 'height', label: '高度', read: readers.length, declare: property('height'), example: LENGTH_EXAMPLE },
  { option: 'z_index', label: '权重', read: readers.integer, declare: property('z-index'), example: '整数，例如 1' },
  { option: 'margin_top', label: '顶部边距', read: readers.signedLength, declare: property('margin-top'), example: LENGTH_EXAMPLE },
  { option: 'margin_right', label: '右部边距', read: readers.signedLength, declare: property('margin-right'), example: LENGTH_EXAMPLE },
  { option: 'margin_bottom', label: '下部边距', read: readers.signedLength, declare: property('margin-bottom'), example: LENGTH_EXAMPLE },
  { option: 'margin_left', label: '左部边距', read: readers.signedLength, declare: property('margin-left'), example: LENGTH_EXAMPLE },
  { option: 'border_radius', label: '圆角度数', read: readers.length, declare: property('border-radius'), example: LENGTH_EXAMPLE },
  { option: 'rotate', label: '旋转角度', read: readers.angle, declare: (deg) => `transform:rotate(${deg}deg)`, example: '角度数字，例如 10' },
  { option: 'text_color', label: '文本颜色', read: readers.colour, declare: property('color'), example: '颜色，例如 #000000' },
  { option: 'line_height', label: '行高', read: readers.lineHeight, declare: property('line-height'), example: LENGTH_EXAMPLE },
  { option: 'bold', label: '加粗', read: readers.weight, declare: property('font-weight'), example: 'bold、normal 或 100 到 900' },
  { option: 'text_size', label: '字号', read: readers.length, declare: property('font-size'), example: LENGTH_EXAMPLE },
];

function styleOf(request: TagRequest): string {
  const declarations: string[] = [];
  for (const { option, label, read, declare, example } of STYLE_OPTIONS) {
    const typed = request[option];
    if (typed === '') continue;
    const value = read(typed);
    if (value === null) throw refuse.badInput(`${label}只能填${example}`);
    declarations.push(declare(value));
  }
  return declarations.join(';');
}

/** A resource address: http or https only, written as the URL parser normalizes it. */
function resourceAddress(typed: string): string {
  let url: URL;
  try {
    url = new URL(typed);
  } catch {
    throw refuse.badInput('资源链接须是以 http:// 或 https:// 开头的完整网址');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw refuse.badInput('资源链接只能以 http:// 或 https:// 开头');
  return url.href;
}

/** An attribute's value: text (left out when empty), or `true` for a boolean attribute. */
type Attributes = Array<[name: string, value: string | true]>;

/**
 * What each kind of element takes of the text, the address and the placeholder. The address is read
 * only by the kinds that load or link one; the others leave it out whatever it holds.
 */
interface KindShape {
  tag: string;
  /** Written as `<tag …>` alone. */
  empty?: boolean;
  attributes(texts: { text: string; src: () => string; placeholder: string }): Attributes;
  /** Whether the text is the element's content. */
  textContent?: boolean;
}

const SHAPES: readonly KindShape[] = [
  { tag: 'div', attributes: () => [], textContent: true },
  { tag: 'img', empty: true, attributes: ({ src, text }) => [['src', src()], ['alt', text]] },
  { tag: 'p', attributes: () => [], textContent: true },
  { tag: 'a', attributes: ({ src }) => [['href', src()]], textContent: true },
  { tag: 'input', empty: true, attributes: ({ text, placeholder }) => [['type', 'text'], ['value', text], ['placeholder', placeholder]] },
  { tag: 'input', empty: true, attributes: ({ text, placeholder }) => [['type', 'password'], ['value', text], ['placeholder', placeholder]] },
  { tag: 'textarea', attributes: ({ placeholder }) => [['placeholder', placeholder]], textContent: true },
  { tag: 'button', attributes: () => [['type', 'button']], textContent: true },
  { tag: 'audio', attributes: ({ src }) => [['src', src()], ['controls', true]] },
  { tag: 'video', attributes: ({ src }) => [['src', src()], ['controls', true]] },
];

// The shapes follow the kinds the client offers, position for position.
if (SHAPES.length !== TAG_KINDS.length || SHAPES.some((shape, i) => shape.tag !== TAG_KINDS[i]!.tag)) {
  throw new Error('tag shapes and tag kinds differ');
}

function attribute([name, value]: [string, string | true]): string {
  if (value === true) return ` ${name}`;
  return value === '' ? '' : ` ${name}="${escapeHtml(value)}"`;
}

/** The markup of one element of kind `type` (0–9) with the request's class and options. */
export function buildTag(request: TagRequest): string {
  const shape = SHAPES[request.type];
  if (!shape) throw refuse.badInput('标签类型无效');
  const src = () => (request.src === '' ? '' : resourceAddress(request.src));
  const attributes: Attributes = [
    ['class', request.class],
    ...shape.attributes({ text: request.text, src, placeholder: request.placeholder }),
    ['style', styleOf(request)],
  ];
  const open = `<${shape.tag}${attributes.map(attribute).join('')}>`;
  if (shape.empty) return open;
  return `${open}${shape.textContent ? escapeHtml(request.text) : ''}</${shape.tag}>`;
}
