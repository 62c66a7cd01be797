import { describe, expect, test } from 'vitest';
import {
  DOCTYPE_MESSAGE,
  MAX_XML_DEPTH,
  NOT_XML_MESSAGE,
  attribute,
  elementsNamed,
  firstText,
  parseXmlTree,
  textContent,
} from '../../src/core/xmlTree';

describe('the XML element tree', () => {
  test('local names in any namespace, attributes by qualified name, text with entities and CDATA', () => {
    const doc = parseXmlTree(
      '<?xml version="1.0"?><g:gpx xmlns:g="urn:g" xmlns="urn:d"><wpt lat=" -31.9" g:lon="152.4"><name>A &amp; <![CDATA[<b>]]>&#66;</name></wpt><wpt/></g:gpx>',
    );
    const [first, second] = elementsNamed(doc, 'wpt');
    expect(elementsNamed(doc, 'gpx')).toHaveLength(1);
    expect(attribute(first, 'lat')).toBe(' -31.9');
    expect(attribute(first, 'g:lon')).toBe('152.4');
    expect(attribute(first, 'lon')).toBeNull();
    expect(firstText(first, 'name')).toBe('A & <b>B');
    expect(firstText(second, 'name', 'desc')).toBe('');
  });

  test('the first element of a name is found at any depth, in document order', () => {
    const doc = parseXmlTree('<a><b><x><name>deep</name></x></b><name>later</name></a>');
    expect(firstText(elementsNamed(doc, 'a')[0], 'name')).toBe('deep');
  });

  test('a folded element keeps its value and its whole text, and no children', () => {
    const doc = parseXmlTree('<r><p n="1"><ele>4</ele> <time>t</time></p><q><p n="2"/></q></r>', {
      fold: (element, ancestors) =>
        element.localName === 'p' ? `${attribute(element, 'n')} under ${ancestors.at(-1)!.localName}` : undefined,
    });
    const points = elementsNamed(doc, 'p');
    expect(points.map((p) => p.folded)).toEqual(['1 under r', '2 under q']);
    expect(textContent(points[0])).toBe('4 t');
    expect(elementsNamed(points[0], 'ele')).toEqual([]);
    expect(textContent(elementsNamed(doc, 'r')[0])).toBe('4 t');
  });

  test.each([
    ['broken markup', '<gpx><trk></gpx>', NOT_XML_MESSAGE],
    ['an unknown entity', '<gpx>&nbsp;</gpx>', NOT_XML_MESSAGE],
    ['no root element', '<?xml version="1.0"?>', NOT_XML_MESSAGE],
    ['text after the root', '<gpx/>tail', NOT_XML_MESSAGE],
    ['nesting deeper than the cap', `${'<e>'.repeat(MAX_XML_DEPTH + 1)}${'</e>'.repeat(MAX_XML_DEPTH + 1)}`, NOT_XML_MESSAGE],
    ['an entity declaration', '<!DOCTYPE gpx [<!ENTITY a "b">]><gpx>&a;</gpx>', DOCTYPE_MESSAGE],
    ['an outside DTD after a comment', '<!-- c --><!DOCTYPE gpx SYSTEM "x.dtd"><gpx/>', DOCTYPE_MESSAGE],
  ])('refuses %s', (_label, text, message) => {
    expect(() => parseXmlTree(text)).toThrow(message);
  });

  test('nesting up to the cap reads', () => {
    const doc = parseXmlTree(`${'<e>'.repeat(MAX_XML_DEPTH)}x${'</e>'.repeat(MAX_XML_DEPTH)}`);
    expect(elementsNamed(doc, 'e')).toHaveLength(MAX_XML_DEPTH);
  });
});
