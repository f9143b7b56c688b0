import { randomUUID } from 'crypto';

// The little XML the S3 endpoint writes and reads itself.

export const kS3Namespace = 'http://s3.amazonaws.com/doc/2006-03-01/';

/** Text as XML character data; quotes too, as S3 writes ETags (`&quot;abc&quot;`). */
export function xmlText(value: string | number | boolean): string {
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

function decodeXml(value: string): string {
  return value.replace(/&(#x[0-9a-fA-F]+|#\d+|quot|amp|lt|gt|apos);/g, (_all, entity: string) => {
    if (entity[0] === '#') {
      const code = entity[1] === 'x' ? parseInt(entity.slice(2), 16) : parseInt(entity.slice(1), 10);
      return String.fromCodePoint(code);
    }
    return { quot: '"', amp: '&', lt: '<', gt: '>', apos: "'" }[entity] ?? '';
  });
}

/** Elements in order; a nested object is an element of its own, an array repeats the element. */
export interface XmlFields {
  [name: string]: string | number | boolean | XmlFields | XmlFields[] | undefined;
}

function fields(values: XmlFields): string {
  return Object.entries(values)
    .map(([name, value]) => {
      if (value === undefined) return '';
      if (Array.isArray(value)) return value.map((item) => `<${name}>${fields(item)}</${name}>`).join('');
      if (typeof value === 'object') return `<${name}>${fields(value)}</${name}>`;
      return `<${name}>${xmlText(value)}</${name}>`;
    })
    .join('');
}

/** A document with one root element in S3's namespace. */
export function xmlDocument(root: string, values: XmlFields): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<${root} xmlns="${kS3Namespace}">${fields(values)}</${root}>`;
}

/** S3's error document. */
export function xmlError(code: string, message: string, extra: Record<string, string | number> = {}): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Error>${fields({ Code: code, Message: message, ...extra, RequestId: randomUUID() })}</Error>`;
}

/** The parts a CompleteMultipartUpload names, in the order named; null when the body is not one. */
export function parseCompleteBody(xml: string): { partNumber: number; etag: string }[] | null {
  const body = xml.replace(/^\uFEFF?\s*(<\?xml[^>]*\?>)?\s*/, '').trim();
  const root = /^<CompleteMultipartUpload(\s[^>]*)?>([\s\S]*)<\/CompleteMultipartUpload>$/.exec(body);
  if (!root) return null;
  const inner = root[2] ?? '';
  const parts: { partNumber: number; etag: string }[] = [];
  const partPattern = /<Part(?:\s[^>]*)?>([\s\S]*?)<\/Part>/g;
  let rest = inner;
  for (let match = partPattern.exec(inner); match; match = partPattern.exec(inner)) {
    const part = match[1] ?? '';
    const number = /<PartNumber>\s*(\d{1,6})\s*<\/PartNumber>/.exec(part);
    const etag = /<ETag>([\s\S]*?)<\/ETag>/.exec(part);
    if (!number || !etag) return null;
    parts.push({ partNumber: Number(number[1]), etag: decodeXml(etag[1] ?? '').trim() });
    rest = rest.replace(match[0], '');
  }
  // Nothing but whitespace may stand between the parts.
  if (parts.length === 0 || rest.trim() !== '') return null;
  return parts;
}
