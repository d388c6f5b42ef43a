/*
 * Runs each sample through two parsers and demands the same outcome from both: the app's strict
 * parse, and xmldom with the error rules set up here. Each wrapper reduces a parse to either a
 * serialized tree or an error text, so a single comparison covers success and failure. No expected
 * result is written down; it is whatever the reference gives.
 */
import { describe, expect, it } from 'vitest';
import { DOMParser, XMLSerializer } from '@xmldom/xmldom';
import { parseStrictXml, XmlParseError } from '../../../src/epub_v3/parser/xml_document';

// The strict parse as xmldom gives it with its default options (each node's line and column
// kept), with the same rules for what is an error: the reference the app's parse must match.
function referenceParse(text: string): { tree: string } | { error: string } {
  // Keeps the first reported error, because the exception that finally leaves the parser need not
  // carry the same message.
  let first: string | null = null;
  const parser = new DOMParser({
    onError: (level, message) => {
      // Unknown entities must not stop the parse, or the sample with &nbsp; would fail. Levels
      // other than error are not recorded either; if one of those ends the parse, the message is
      // taken from the exception.
      if (level !== 'error' || message.startsWith('entity not found')) return;
      first ??= message;
      throw new Error(message);
    },
  });
  try {
    return { tree: new XMLSerializer().serializeToString(parser.parseFromString(text, 'text/xml')) };
  } catch (e) {
    // The prefix repeats the wording of the app's error for the name 'doc', which appParse passes
    // in; both have to change together.
    return { error: `XML parse error in doc: ${first ?? (e as Error).message}` };
  }
}

function appParse(text: string): { tree: string } | { error: string } {
  try {
    return { tree: new XMLSerializer().serializeToString(parseStrictXml(text, 'doc')) };
  } catch (e) {
    // This assertion throws out of the catch block, so an exception of another type fails the test
    // and is never compared as an ordinary parse error.
    expect(e).toBeInstanceOf(XmlParseError);
    return { error: (e as Error).message };
  }
}

const XHTML = (body: string) =>
  `<?xml version="1.0" encoding="utf-8"?>\n<!DOCTYPE html>\n<html xmlns="http://www.w3.org/1999/xhtml"><head><title>t</title></head><body>${body}</body></html>`;

describe('the strict XML parse', () => {
  it.each([
    [
      'a plain chapter',
      XHTML('<section id="c1"><h2>第一回</h2>\n<p>甄士隐梦幻识通灵</p>\n<p>Hello <em>world</em></p></section>'),
    ],
    ['an undeclared HTML entity, left as written', XHTML('<p>a&nbsp;b &copy; &amp; &#x4e00; &#20013;</p>')],
    ['CRLF, CR and U+2028 line ends', '<r>\r\none\rtwo\u2028three\u0085four</r>'],
    ['a byte-order mark and CDATA, comments and instructions', '\ufeff<r><![CDATA[<x>&]]><!-- c --><?pi data?>t</r>'],
    ['an internal subset that declares an entity', '<!DOCTYPE r [<!ENTITY e "expanded">]><r>&e;</r>'],
    ['prefixed names and namespaces', '<a:r xmlns:a="urn:a" xmlns:b="urn:b"><b:x b:y="1"/><x xml:lang="zh"/></a:r>'],
    ['an unclosed element', XHTML('<p>open')],
    ['an end tag that does not match', XHTML('<p>a</div>')],
    ['an end tag followed by a line break and more', '<r><p>a</p\nextra></r>'],
    ['an end tag with no name', '<r></></r>'],
    ['text after the root', '<r/>tail'],
    ['two roots', '<r/><s/>'],
    ['no root at all', '   '],
    ['an attribute without quotes', '<r a=1/>'],
    ['an attribute given twice', '<r a="1" a="2"/>'],
    ['a "<" inside an attribute value', '<r a="x<y"/>'],
    ['a character reference to U+0000', '<r>&#0;</r>'],
    ['an unterminated comment', '<r><!-- never closed</r>'],
    ['binary noise', '\u0000\u0001PK\u0003\u0004<<>>'],
    ['deep nesting', `${'<d>'.repeat(3000)}x${'</d>'.repeat(3000)}`],
  ])('%s: the same tree or the same error as xmldom with every node located', (_label, text) => {
    // Error texts must be equal, not merely present on both sides. Node positions are not
    // compared, since the serialized tree does not carry them.
    expect(appParse(text)).toEqual(referenceParse(text));
  });
});
