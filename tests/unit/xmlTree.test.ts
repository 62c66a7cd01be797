/*
 * Checks the small XML reader behind file import: parseXmlTree turns text into a tree, and the
 * lookup functions find elements, attributes and text in it. The option streamGpxPoints lets
 * simple GPX points be read without keeping their subtrees, and the tests hold it to the same
 * results as a plain parse. Text that is not well formed, nests too deeply or carries a DOCTYPE is
 * refused with a fixed message.
 */
import { describe, expect, test } from 'vitest';
import {
  DOCTYPE_MESSAGE,
  MAX_XML_DEPTH,
  NOT_XML_MESSAGE,
  attribute,
  elementsNamed,
  firstText,
  parseXmlTree,
  readGpxPoint,
  textContent,
} from '../../src/core/xmlTree';

describe('the XML element tree', () => {
  test('local names in any namespace, attributes by qualified name, text with entities and CDATA', () => {
    const doc = parseXmlTree(
      '<?xml version="1.0"?><g:gpx xmlns:g="urn:g" xmlns="urn:d"><wpt lat=" -31.9" g:lon="152.4"><name>A &amp; <![CDATA[<b>]]>&#66;</name></wpt><wpt/></g:gpx>',
    );
    const [first, second] = elementsNamed(doc, 'wpt');
    expect(elementsNamed(doc, 'gpx')).toHaveLength(1);
    // Attribute values come back untrimmed, so the leading space is still there for the caller to
    // deal with.
    expect(attribute(first, 'lat')).toBe(' -31.9');
    expect(attribute(first, 'g:lon')).toBe('152.4');
    // Elements are found by local name but attributes by the name as written, prefix included, so
    // "lon" does not find g:lon.
    expect(attribute(first, 'lon')).toBeNull();
    // The text is joined from pieces: "A ", the entity's "&", a space, "<b>" from the CDATA
    // section and "B" from character 66.
    expect(firstText(first, 'name')).toBe('A & <b>B');
    expect(firstText(second, 'name', 'desc')).toBe('');
  });

  test('the first element of a name is found at any depth, in document order', () => {
    // "deep" lies further down but starts earlier in the text, so a search level by level would
    // wrongly return "later".
    const doc = parseXmlTree('<a><b><x><name>deep</name></x></b><name>later</name></a>');
    expect(firstText(elementsNamed(doc, 'a')[0], 'name')).toBe('deep');
  });

  // The flag tells whether the point may be streamed. Missing coordinates do not prevent it, but a
  // child other than ele or time, markup inside ele or a point within a point does.
  test.each([
    ['ele and time only', '<trkpt lat="1" lon="2"> <ele> 4.5 </ele><time>2024-01-01T00:00:00Z</time> </trkpt>', true],
    ['an empty first ele', '<trkpt lat="1" lon="2"><ele/><ele>7</ele></trkpt>', true],
    ['a name inside', '<trkpt lat="1" lon="2"><ele>4.5</ele><name>n</name><time>2024-01-01T00:00:00Z</time></trkpt>', false],
    ['an element inside ele', '<trkpt lat="1" lon="2"><ele>4<b/>5</ele></trkpt>', false],
    ['no coordinates', '<rtept lat="x"><ele>4</ele></rtept>', true],
    ['inside another point', '<wpt lat="3" lon="4"><trkpt lat="1" lon="2"><ele>9</ele></trkpt></wpt>', false],
  ])('a streamed GPX point reads as the element would: %s', (_label, xml, streamed) => {
    const plain = parseXmlTree(`<gpx>${xml}</gpx>`);
    const doc = parseXmlTree(`<gpx>${xml}</gpx>`, { streamGpxPoints: true });
    // Points are gathered by element name, not by position; both trees are gathered alike, so the
    // lists still line up.
    const points = (root: typeof doc) => [...elementsNamed(root, 'trkpt'), ...elementsNamed(root, 'rtept'), ...elementsNamed(root, 'wpt')];
    expect(points(doc).map(readGpxPoint)).toEqual(points(plain).map(readGpxPoint));
    expect(points(doc).some((point) => point.point !== undefined)).toBe(streamed);
    // A point that is not streamed keeps its whole subtree, text included.
    if (!streamed) expect(textContent(doc)).toBe(textContent(plain));
  });

  // The nesting row goes one level past the cap, and the DOCTYPE rows must give their own message
  // even when a comment comes first.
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
    // Exactly the cap is still accepted, and nested elements of the same name each count.
    expect(elementsNamed(doc, 'e')).toHaveLength(MAX_XML_DEPTH);
  });
});
