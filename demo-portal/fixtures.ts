/*
 * Loads the demo portal's fixture files into one in-memory object and builds the markup that is
 * made from them. loadFixtures reads synchronously, so a missing file or malformed JSON throws
 * while loading instead of during a request. The remaining exports work only on their arguments:
 * entryOf looks up a record by a name from outside, while fillTemplate and xmlElement build markup
 * and share escapeMarkup for values that are plain text.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Resolved beside this module, so the working directory of the process does not matter.
 */
const fixturesDir = path.join(__dirname, 'fixtures');

export interface EnvironmentFixture {
  portalName: string;
  primaryColor: string;
  accentColor: string;
  topicPrefix: string;
}

export interface TagFixture {
  Code: string;
  Value: string;
  Action?: string;
}

export interface UserFixture {
  userName: string;
  password: string;
  displayName: string;
  userLang: string;
  parameters: Record<string, string>;
  rights: string[];
  tags: TagFixture[];
  topics: string[];
}

export interface TopicFixture {
  Code: string;
  Enabled: boolean;
}

export interface FileFixture {
  file: string;
  name: string;
  type: string;
}

export interface PageFixture {
  title: string;
  membersOnly?: boolean;
  body: string;
}

/** Everything the demo portal serves, read once from the fixture files. */
export interface Fixtures {
  environmentList: string;
  config: string;
  /**
   * Keyed by file name without ".xml", whereas static and downloads keep the full name with its
   * extension.
   */
  texts: Record<string, string>;
  languageList: string;
  catalog: string;
  environments: Record<string, EnvironmentFixture>;
  users: UserFixture[];
  topics: TopicFixture[];
  files: Record<string, FileFixture>;
  pages: Record<string, PageFixture>;
  templates: Record<string, string>;
  /** Base64 of each icon, by name. */
  icons: Record<string, string>;
  /** Files served as they are, by file name. */
  images: Record<string, Buffer>;
  static: Record<string, Buffer>;
  downloads: Record<string, Buffer>;
}

function readText(...parts: string[]): string {
  return readFileSync(path.join(fixturesDir, ...parts), 'utf8');
}

/**
 * The type is only asserted. JSON.parse checks the syntax, so an entry that lacks a field still
 * loads.
 */
function readJson<T>(name: string): T {
  return JSON.parse(readText(name)) as T;
}

function readFolder(folder: string, extension: string): Record<string, string> {
  // Files with another extension are left out, and the extension is cut from the key: "about.html"
  // becomes "about".
  const entries = readdirSync(path.join(fixturesDir, folder)).filter((n) => n.endsWith(extension));
  return Object.fromEntries(entries.map((n) => [path.basename(n, extension), readText(folder, n)]));
}

/**
 * Every entry of the folder is read as a file, so a subfolder here would make the load throw.
 */
function readBytes(folder: string): Record<string, Buffer> {
  const names = readdirSync(path.join(fixturesDir, folder));
  return Object.fromEntries(names.map((n) => [n, readFileSync(path.join(fixturesDir, folder, n))]));
}

export function loadFixtures(): Fixtures {
  // The index decides which pages exist: each id in pages.json takes its body from
  // pages/<id>.html, and an HTML file without an index entry is dropped.
  const pageIndex = readJson<Record<string, Omit<PageFixture, 'body'>>>('pages.json');
  const bodies = readFolder('pages', '.html');
  const icons = Object.entries(readBytes('icons')).map(([n, bytes]) => [
    path.basename(n, '.png'),
    bytes.toString('base64'),
  ]);
  return {
    environmentList: readText('environmentlist.prod.xml'),
    config: readText('travexiaconfig.xml'),
    texts: readFolder('texts', '.xml'),
    languageList: readText('languagelist.xml'),
    catalog: readText('catalogitemmobile.xml'),
    environments: readJson('environments.json'),
    users: readJson('users.json'),
    topics: readJson('topics.json'),
    files: readJson('files.json'),
    pages: Object.fromEntries(
      Object.entries(pageIndex).map(([id, page]) => [id, { ...page, body: bodies[id] }]),
    ),
    templates: readFolder('templates', '.html'),
    icons: Object.fromEntries(icons),
    images: readBytes('images'),
    static: readBytes('static'),
    downloads: readBytes('files'),
  };
}

/** A fixture entry by a name from a request; inherited object keys name nothing. */
export function entryOf<T>(record: Record<string, T>, name: string): T | undefined {
  // Without the own-key check, a name such as "constructor" would return a function inherited from
  // Object.prototype.
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

/** Escapes a text for XML and HTML content and attribute values. */
export function escapeMarkup(text: string): string {
  // The ampersand goes first. Replaced later, it would escape the entities made before it: "<"
  // would become "&lt;" and then "&amp;lt;".
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Fills "{{name}}" (escaped), "{{{name}}}" (markup, as given) and "{{icon:name}}" (Base64 of an
 * icon). A placeholder without a value fails, so that a fixture typo never reaches a client.
 */
export function fillTemplate(
  template: string,
  values: Record<string, string>,
  icons: Record<string, string> = {},
): string {
  // The optional third brace is captured as raw, which is undefined for the two-brace form. Using
  // a function keeps "$" sequences in a value literal, and inserted text is not scanned again for
  // placeholders.
  return template.replace(/\{\{(\{)?([\w:.-]+)\}?\}\}/g, (_match, raw: string, name: string) => {
    if (name.startsWith('icon:')) {
      const icon = icons[name.slice(5)];
      if (icon === undefined) throw new Error(`Unknown icon ${name}`);
      return icon;
    }
    // An empty string counts as a value; only undefined fails.
    const value = values[name];
    if (value === undefined) throw new Error(`No value for placeholder ${name}`);
    return raw ? value : escapeMarkup(value);
  });
}

/** One XML element with attributes (escaped) and inner markup. */
export function xmlElement(
  name: string,
  attributes: Record<string, string | undefined> = {},
  inner?: string,
): string {
  // An undefined attribute is left out, while an empty string is written as key="".
  const attrs = Object.entries(attributes)
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([key, value]) => ` ${key}="${escapeMarkup(value)}"`)
    .join('');
  // Inner markup goes in as given, so the caller escapes any plain text in it. An empty string
  // gives an opening and a closing tag; only undefined gives the self-closing form.
  return inner === undefined ? `<${name}${attrs} />` : `<${name}${attrs}>${inner}</${name}>`;
}
