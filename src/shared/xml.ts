import { XMLParser } from 'fast-xml-parser';

/** A node of the converted tree: attributes as plain keys, element text under "$t". */
export type XmlNode = { [key: string]: XmlValue };
export type XmlValue = string | XmlNode | XmlNode[];

/**
 * The one converter of every XML reader. Attributes become plain text entries, element text the entry
 * "$t" (always present, "" when empty), a repeated child a list and a single child a map. Values stay
 * texts: nothing is turned into numbers or booleans.
 */
export const xmlConverter = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  textNodeName: '$t',
  alwaysCreateTextNode: true,
  parseTagValue: false,
  parseAttributeValue: false,
  // Attribute values and texts stay exactly as sent (network names, URLs, message texts).
  trimValues: false,
  // Numeric character references (&#160;, &#xE9;) as well as the named ones; one pass, so
  // "&amp;lt;" stays the text "&lt;".
  htmlEntities: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
});

/** Converts an XML document into its tree; fails on a document that is not well-formed. */
export function parseXml(text: string): XmlNode {
  return xmlConverter.parse(text, true) as XmlNode;
}

/** A single element (a map): not a list of them, not a text. */
export function isXmlElement(value: unknown): value is XmlNode {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The entries of a child that may come once (a map) or several times (a list); none gives []. */
export function xmlList(value: XmlValue | undefined): XmlNode[] {
  if (value === undefined || value === '') return [];
  if (Array.isArray(value)) return value;
  if (isXmlElement(value)) return [value];
  throw new Error(`Expected elements, found the text "${value}"`);
}

/** The child map at `path` below `node`; fails when a step is missing or not a single element. */
export function xmlChild(node: XmlNode, ...path: string[]): XmlNode {
  let current = node;
  for (const name of path) {
    const next = current[name];
    if (!isXmlElement(next)) throw new Error(`Missing element ${name}`);
    current = next;
  }
  return current;
}

/** A required text (attribute or "$t") of an element. */
export function xmlText(node: XmlNode, name: string): string {
  const value = node[name];
  if (typeof value !== 'string') throw new Error(`Missing ${name}`);
  return value;
}
