/*
 * Checks how a modal route's arguments text becomes the fields of a screen, against a catalogue of
 * two items kept in shared module state. That state is reset and refilled before each test, since
 * the reader looks items up there. The cases run from empty text through absolute and catalogue
 * URLs to malformed input, and end with the two URL helpers.
 */
import { buildCatalogItemUrl } from '../../portal/pageUrls';
import { appState, resetAppState } from './appState';
import { catalogState, resetCatalogState } from '../catalog/catalog';
import { appendRouteParameter, matchesRouteUrl, readModalRouteArguments } from './modalRouteArgs';
import { catalogItem } from '../fixtures/catalogItem';

const item = (urlSuffix: string, title: string) => catalogItem(urlSuffix, { title });

const doc42 = item('doc42', 'Document 42');
/**
 * Its suffix is the text that an absent url is turned into, so a lookup without a url has an item
 * to find.
 */
const nullItem = item('null', 'Null page');

// The resets come before the assignments, because resetAppState puts portalBaseUrl back to
// undefined.
beforeEach(() => {
  resetAppState();
  resetCatalogState();
  appState.portalBaseUrl = 'http://127.0.0.1:1/';
  catalogState.catalog = {
    home: undefined,
    bottomBar: [],
    sideBar: [],
    content: [doc42, nullItem],
  };
});

const read = (first: Record<string, unknown>) => readModalRouteArguments(JSON.stringify([first]));

describe('readModalRouteArguments', () => {
  it('empty arguments give no title, no URL and the defaults', () => {
    expect(readModalRouteArguments('')).toEqual({
      arguments: undefined,
      title: null,
      absoluteUrl: null,
      url: null,
      params: null,
      isPopIn: false,
      isClosable: true,
    });
  });

  it('an absolute URL is used unchanged and params are ignored', () => {
    const args = [
      { title: 'T', absoluteUrl: 'https://x.test/p?q=1', params: { a: 1 }, isPopIn: true },
      'extra',
    ];
    // Here url is the text 'null', not null: the absent field is converted to text before the
    // absolute URL ends the reading. Params are kept as given but not appended.
    expect(readModalRouteArguments(JSON.stringify(args))).toEqual({
      arguments: args,
      title: 'T',
      absoluteUrl: 'https://x.test/p?q=1',
      url: 'null',
      params: { a: 1 },
      isPopIn: true,
      isClosable: true,
    });
  });

  it.each([
    ['missing', {}],
    ['empty', { title: '' }],
  ])(
    'a catalogue url takes the item page, the params in order and, with the title %s, its title',
    (_n, title) => {
      // 'Doc42' still finds the suffix 'doc42', as case is ignored. An empty title is falsy, so it
      // gives way to the item's title just as a missing one does.
      const screen = read({ ...title, url: 'Doc42', params: { a: 1, b: 'x' }, isClosable: false });
      expect(screen.absoluteUrl).toBe(buildCatalogItemUrl(doc42) + '&a=1&b=x');
      expect(screen.title).toBe('Document 42');
      expect(screen.isClosable).toBe(false);
    },
  );

  it('keeps a title of its own', () => {
    expect(read({ title: 'Mine', url: 'doc42' }).title).toBe('Mine');
  });

  it.each([
    ['matches no item', { url: 'other', title: 'T' }, 'T'],
    ['is a number matching no item', { url: 42 }, null],
  ])('an url that %s leaves the screen without URL', (_n, first, title) => {
    // The number 42 is first turned into the text '42', which equals neither suffix, so it ends as
    // an ordinary miss and not as a type error.
    const screen = read(first);
    expect(screen.absoluteUrl).toBeNull();
    expect(screen.title).toBe(title);
  });

  it('without url looks up the text null', () => {
    expect(read({}).absoluteUrl).toBe(buildCatalogItemUrl(nullItem));
  });

  it('without a catalogue there is no URL', () => {
    catalogState.catalog = undefined;
    expect(read({ url: 'doc42' }).absoluteUrl).toBeNull();
  });

  it.each([
    ['not JSON', '[{'],
    ['not a list', '{"url":"doc42"}'],
    ['an empty list', '[]'],
    ['a list of texts', '["doc42"]'],
    ['a title that is a number', '[{"title":1}]'],
    ['params that are a list', '[{"params":[1]}]'],
    ['isPopIn as a text', '[{"isPopIn":"true"}]'],
  ])('fails on %s', (_n, text) => {
    // The first text fails in JSON.parse, the next three in the check for a list starting with an
    // object, and the last three in the type check of a single field.
    expect(() => readModalRouteArguments(text)).toThrow();
  });
});

it('matchesRouteUrl ignores case; appendRouteParameter writes the value as is', () => {
  expect(matchesRouteUrl(doc42, 'DOC42')).toBe(true);
  expect(matchesRouteUrl(doc42, 'doc4')).toBe(false);
  expect(appendRouteParameter('u?x=1', 'q', 'a b&c')).toBe('u?x=1&q=a b&c');
});
