/*
 * Exercises the strict XML reader from both sides: documents it must turn into an element tree,
 * and malformed or oversized ones it must reject with XmlError. Accepted trees are inspected
 * through childOf, which returns undefined for an absent child. Limits are tested in pairs, the
 * last accepted size here and the first refused one in the table. Each case parses its own string,
 * so the tests share no state and can run in any order.
 */
import { XmlError, childOf, readXml } from './xmlreader';

describe('readXml', () => {
  it("reads S3's error document, entities and character references decoded", () => {
    const root = readXml(
      '<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>PreconditionFailed</Code>' +
        '<Message>At least one of the pre-conditions you specified did not hold: &quot;If-Match&quot; &amp; &#x263A;&#65;</Message>' +
        '<Condition>If-Match</Condition><RequestId>4442587FB7D0A2F9</RequestId></Error>',
    );
    expect(root.name).toBe('Error');
    expect(childOf(root, 'Code')?.text).toBe('PreconditionFailed');
    expect(childOf(root, 'Message')?.text).toBe(
      'At least one of the pre-conditions you specified did not hold: "If-Match" & ☺A',
    );
  });

  it('reads a result with a namespace, attributes, comments and self-closing elements', () => {
    // The xmlns and a='1' attributes are checked and then dropped, so the tree holds names,
    // children and text only. The final newline passes because whitespace may follow the root.
    const root = readXml(
      '<InitiateMultipartUploadResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">' +
        "<!-- a comment --><Bucket>b</Bucket><Key a='1'>public/applog.txt</Key><Empty/>" +
        '<UploadId>VXBsb2Fk-SUQ</UploadId></InitiateMultipartUploadResult>\n',
    );
    expect(childOf(root, 'UploadId')?.text).toBe('VXBsb2Fk-SUQ');
    // An empty string proves the self-closing element was found; a missing one would give
    // undefined here.
    expect(childOf(root, 'Empty')?.text).toBe('');
    expect(childOf(root, 'Missing')).toBeUndefined();
  });

  // The DOCTYPE rows stop at "<!", before any entity is reached. The HTML page fails because <hr>
  // is still open when </body> arrives. In the element row the root counts too, making 1001.
  it.each<[string, string]>([
    ['an empty body', ''],
    ['plain text', 'Service Unavailable'],
    ['an HTML error page', '<html><body><h1>502 Bad Gateway</h1><hr></body></html>'],
    ['an unclosed element', '<Error><Code>SlowDown</Code>'],
    ['crossed elements', '<Error><Code>x</Message></Code></Error>'],
    ['two roots', '<Error></Error><Error></Error>'],
    ['text outside the root', '<Error></Error> trailing'],
    ['an entity of its own (DOCTYPE)', '<!DOCTYPE e [<!ENTITY x "xx">]><Error><Code>&x;</Code></Error>'],
    [
      'nested entities (the billion laughs)',
      '<!DOCTYPE l [<!ENTITY a "lol"><!ENTITY b "&a;&a;&a;&a;">]><Error><Message>&b;</Message></Error>',
    ],
    ['an external entity', '<!DOCTYPE e [<!ENTITY x SYSTEM "file:///etc/passwd">]><Error>&x;</Error>'],
    ['an undeclared entity', '<Error><Code>&nbsp;</Code></Error>'],
    ['a bare ampersand', '<Error><Message>this & that</Message></Error>'],
    ['a reference to no character', '<Error><Message>&#0;</Message></Error>'],
    ['a reference past Unicode', '<Error><Message>&#x110000;</Message></Error>'],
    ['a reference to a surrogate', '<Error><Message>&#xD800;</Message></Error>'],
    ['CDATA', '<Error><Code><![CDATA[SlowDown]]></Code></Error>'],
    ['a processing instruction inside', '<Error><?php echo 1 ?></Error>'],
    ['an unended comment', '<Error><!-- </Error>'],
    ['a name that is none', '<1Error></1Error>'],
    ['a "<" in an attribute', '<Error a="<"></Error>'],
    ['nesting past the bound', `${'<a>'.repeat(17)}${'</a>'.repeat(17)}`],
    ['more elements than allowed', `<r>${'<e/>'.repeat(1000)}</r>`],
    ['a body past the size bound', `<Error><Message>${'x'.repeat(64 * 1024)}</Message></Error>`],
  ])('refuses %s with an XmlError', (_name, text) => {
    // Checking the class matters: for &#x110000; an unguarded String.fromCodePoint would throw a
    // RangeError, which fails this test.
    expect(() => readXml(text)).toThrow(XmlError);
  });

  it('takes nesting and element counts up to their bounds', () => {
    expect(readXml(`${'<a>'.repeat(16)}${'</a>'.repeat(16)}`).name).toBe('a');
    // 999 children plus the root make exactly 1000 elements.
    expect(readXml(`<r>${'<e/>'.repeat(999)}</r>`).children).toHaveLength(999);
  });

  it('reads or refuses hostile bodies at the size bound, never crashing', () => {
    // Each string stays under the 65,536-unit limit, so parsing really runs: the first is 13,000 ×
    // 5 + 7 = 65,007 units long.
    const hostile = [`<a>${'&amp;'.repeat(13_000)}</a>`, `<a b${' b'.repeat(30_000)}`, '<'.repeat(60_000)];
    for (const text of hostile) {
      try {
        // Returning normally is acceptable too, as the first string does; the other two are
        // refused.
        readXml(text);
      } catch (error) {
        expect(error).toBeInstanceOf(XmlError);
      }
    }
  });
});
