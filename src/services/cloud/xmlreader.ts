// A small, strict XML reader for S3's answers (errors, UploadId, CopyPartResult). The text comes
// from outside: it is bounded in size, depth and element count; only the five predefined entities
// and character references are decoded; a DOCTYPE (and with it any entity of its own), CDATA and
// anything malformed is an XmlError, never a crash or a guess.

export interface XmlElement {
  name: string;
  children: XmlElement[];
  /** The element's own text (its children's not included), entities decoded. */
  text: string;
}

export class XmlError extends Error {
  override name = 'XmlError';
}

/** The longest answer read, in UTF-16 units; S3's error and result bodies are well below 4 KiB. */
export const kMaxXmlLength = 64 * 1024;
const kMaxDepth = 16;
const kMaxElements = 1000;

const kPredefined: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
const kName = /[A-Za-z_][A-Za-z0-9_.:-]*/y;
const kAttribute = /\s+([A-Za-z_][A-Za-z0-9_.:-]*)\s*=\s*("[^"<]*"|'[^'<]*')/y;

function decode(raw: string): string {
  if (raw.includes('<')) throw new XmlError('"<" inside text');
  return raw.replace(/&([^;&\s]{0,10})(;?)/g, (_all, entity: string, semicolon: string) => {
    if (!semicolon) throw new XmlError('an "&" that starts no reference');
    const named = kPredefined[entity];
    if (named !== undefined) return named;
    const numeric = /^#(?:x([0-9A-Fa-f]{1,6})|([0-9]{1,7}))$/.exec(entity);
    if (!numeric) throw new XmlError('an entity other than the predefined five');
    const code = numeric[1] !== undefined ? parseInt(numeric[1], 16) : Number(numeric[2]);
    const allowed =
      code === 0x9 ||
      code === 0xa ||
      code === 0xd ||
      (code >= 0x20 && code <= 0xd7ff) ||
      (code >= 0xe000 && code <= 0xfffd) ||
      (code >= 0x10000 && code <= 0x10ffff);
    if (!allowed) throw new XmlError('a character reference to no XML character');
    return String.fromCodePoint(code);
  });
}

/** The document's root element. */
export function readXml(text: string, maxLength: number = kMaxXmlLength): XmlElement {
  if (text.length > maxLength) throw new XmlError(`more than ${maxLength} characters`);
  let at = 0;
  let elements = 0;
  const stack: XmlElement[] = [];
  let root: XmlElement | null = null;
  const skipSpace = () => {
    while (at < text.length && /\s/.test(text[at]!)) at++;
  };
  const expect = (literal: string) => {
    if (!text.startsWith(literal, at)) throw new XmlError(`expected "${literal}" at ${at}`);
    at += literal.length;
  };
  const name = () => {
    kName.lastIndex = at;
    const match = kName.exec(text);
    if (!match) throw new XmlError(`expected a name at ${at}`);
    at += match[0].length;
    return match[0];
  };

  if (text.startsWith('\uFEFF')) at = 1;
  if (text.startsWith('<?xml', at)) {
    const end = text.indexOf('?>', at);
    if (end < 0) throw new XmlError('an unended XML declaration');
    at = end + 2;
  }
  for (;;) {
    const open = text.indexOf('<', at);
    const between = text.slice(at, open < 0 ? text.length : open);
    const parent = stack[stack.length - 1];
    if (parent) parent.text += decode(between);
    else if (between.trim() !== '') throw new XmlError('text outside the root element');
    if (open < 0) break;
    at = open;
    if (text.startsWith('<!--', at)) {
      const end = text.indexOf('-->', at + 4);
      if (end < 0) throw new XmlError('an unended comment');
      at = end + 3;
      continue;
    }
    if (text.startsWith('<!', at) || text.startsWith('<?', at)) {
      throw new XmlError('a declaration, CDATA section or processing instruction');
    }
    if (text.startsWith('</', at)) {
      at += 2;
      const closing = name();
      skipSpace();
      expect('>');
      const element = stack.pop();
      if (!element || element.name !== closing) throw new XmlError(`an unmatched </${closing}>`);
      continue;
    }
    at += 1;
    if (root && stack.length === 0) throw new XmlError('a second root element');
    if (stack.length >= kMaxDepth) throw new XmlError(`nested deeper than ${kMaxDepth}`);
    if (++elements > kMaxElements) throw new XmlError(`more than ${kMaxElements} elements`);
    const element: XmlElement = { name: name(), children: [], text: '' };
    for (;;) {
      kAttribute.lastIndex = at;
      const attribute = kAttribute.exec(text);
      if (!attribute) break;
      decode(attribute[2]!.slice(1, -1));
      at += attribute[0].length;
    }
    skipSpace();
    if (stack.length > 0) stack[stack.length - 1]!.children.push(element);
    else root = element;
    if (text.startsWith('/>', at)) {
      at += 2;
      continue;
    }
    expect('>');
    stack.push(element);
  }
  if (stack.length > 0) throw new XmlError(`an unclosed <${stack[stack.length - 1]!.name}>`);
  if (!root) throw new XmlError('no root element');
  return root;
}

/** The first child of that name, or undefined. */
export function childOf(element: XmlElement | undefined, name: string): XmlElement | undefined {
  return element?.children.find((child) => child.name === name);
}
