// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { state, type Lang } from '../../src/toolkit/state';
import { __, i18n_translatePage, mergeTexts, TEXTS } from '../../src/toolkit/i18n';

// Runs once when the module loads, so these entries serve every test below. The empty English text
// of "half" is deliberate: it exercises the fallback to the key.
mergeTexts({
  greeting: { fr: 'Bonjour', en: 'Hello' },
  bold: { fr: '<b>gras</b>', en: '<b>bold</b>' },
  half: { fr: 'Seulement français', en: '' },
});

beforeEach(() => {
  // The language is shared module state that several tests switch to English, so it is put back to
  // French before each one.
  state.LANG = 'fr';
  document.body.innerHTML = '';
});

describe('__', () => {
  it.each([
    ['a key', 'greeting', 'fr', 'Bonjour'],
    ['a key in English', 'greeting', 'en', 'Hello'],
    ['a key without entry shows the key', 'no such key', 'fr', 'no such key'],
    ['an entry empty in the language shows the key', 'half', 'en', 'half'],
    ['an inline pair', { fr: 'Oui', en: 'Yes' }, 'en', 'Yes'],
    ['nothing', undefined, 'fr', ''],
    ['an empty key', '', 'en', ''],
    ['a global entry', 'flashMessenger save success', 'fr', 'Sauvegardé'],
  ] as const)('%s', (_case, id, lang: Lang, expected) => {
    state.LANG = lang;
    // The fallback is the key, never the other language: "half" in English shows "half", not
    // "Seulement français". An undefined or empty id gives an empty text, and an inline pair needs
    // no entry in the table.
    expect(__(id)).toBe(expected);
  });

  it('lets a later merge replace an entry for every later lookup', () => {
    // Merging overwrites key by key: the second call replaces "email" and leaves "greeting" from
    // the top of the file untouched. The merged entry stays in the shared table after this test.
    mergeTexts({ email: { fr: 'Adresse courriel', en: 'Email address' } });
    mergeTexts({ email: { fr: 'Courriel', en: 'Email' } });
    expect(__('email')).toBe('Courriel');
    expect(TEXTS.greeting?.fr).toBe('Bonjour');
  });
});

describe('translation pass', () => {
  // Renders the markup, runs one pass over the whole document and returns the resulting markup
  // with the tag names of the elements that received switchlang.
  function pass(markup: string, lang: Lang): { html: string; events: string[] } {
    document.body.innerHTML = markup;
    const events: string[] = [];
    // Listeners have to be in place before the pass, since the event is raised during it. Elements
    // that the pass itself creates, such as the <b> from an __html entry, get none.
    for (const element of document.body.querySelectorAll('*')) {
      element.addEventListener('switchlang', () => events.push(element.tagName.toLowerCase()));
    }
    state.LANG = lang;
    i18n_translatePage(document);
    return { html: document.body.innerHTML, events };
  }

  it.each([
    ['__text', '<span __text="greeting">x</span>', 'en', '<span __text="greeting">Hello</span>'],
    ['__html', '<div __html="bold"></div>', 'fr', '<div __html="bold"><b>gras</b></div>'],
    ['__title', '<a __title="greeting"></a>', 'en', '<a __title="greeting" title="Hello"></a>'],
    [
      '__placeholder',
      '<input __placeholder="greeting">',
      'fr',
      '<input __placeholder="greeting" placeholder="Bonjour">',
    ],
    [
      'text_<lang> with a literal',
      '<p text_fr="Salut" text_en="Hi">x</p>',
      'en',
      '<p text_fr="Salut" text_en="Hi">Hi</p>',
    ],
    ['text_<lang> with a key', '<p text_fr="greeting">x</p>', 'fr', '<p text_fr="greeting">Bonjour</p>'],
    [
      'text_<lang> of the other language is ignored',
      '<p text_fr="Salut">x</p>',
      'en',
      '<p text_fr="Salut">x</p>',
    ],
    ['title_<lang>', '<a title_en="greeting"></a>', 'en', '<a title_en="greeting" title="Hello"></a>'],
    ['element text with a key', '<text>greeting</text>', 'en', '<text __text="greeting">Hello</text>'],
    [
      'element text with no entry',
      '<text>plain words</text>',
      'fr',
      '<text __text="plain words">plain words</text>',
    ],
    [
      'element text with fr and en',
      '<text fr="Oui" en="Yes">greeting</text>',
      'en',
      '<text fr="Oui" en="Yes">Yes</text>',
    ],
    [
      'element texthtml with a key',
      '<texthtml>bold</texthtml>',
      'en',
      '<texthtml __html="bold"><b>bold</b></texthtml>',
    ],
    [
      'element texthtml with fr and en',
      '<texthtml fr="<i>oui</i>" en="<i>yes</i>"></texthtml>',
      'fr',
      '<texthtml fr="<i>oui</i>" en="<i>yes</i>"><i>oui</i></texthtml>',
    ],
    [
      'a __ key is applied before a text_<lang> of the same element',
      '<p __text="greeting" text_fr="Salut">x</p>',
      'fr',
      '<p __text="greeting" text_fr="Salut">Salut</p>',
    ],
  ] as const)('%s', (_case, markup, lang, expected) => {
    // Comparing the whole markup also pins what the pass leaves on the elements. A <text> without
    // fr and en gains a __text attribute holding its original words, even when they match no
    // entry, whereas one with fr and en gains nothing.
    expect(pass(markup, lang).html).toBe(expected);
  });

  it('sets field values', () => {
    // This case does not go through pass(), because setting an input's value property does not
    // show in innerHTML. The values have to be read from the elements.
    document.body.innerHTML = '<input __value="greeting"><input value_en="greeting">';
    state.LANG = 'en';
    i18n_translatePage(document);
    const [first, second] = document.querySelectorAll('input');
    expect([first?.value, second?.value]).toEqual(['Hello', 'Hello']);
  });

  it('raises switchlang on each element it set, and only on those', () => {
    const { events } = pass(
      '<div><span __text="greeting"></span><text>greeting</text><p text_en="x"></p><em>plain</em></div>',
      'fr',
    );
    // The surrounding div had a listener too and is missing here, so the event of a child does not
    // reach its parent. The p is missing because it only has text_en while the pass runs in
    // French. Sorting keeps the test independent of the order in which marks are handled.
    expect(events.sort()).toEqual(['span', 'text']);
  });

  it('translates text elements by their stored key after a change of language', () => {
    document.body.innerHTML = '<text>greeting</text><text fr="Oui" en="Yes"></text>';
    // This first pass replaces the word "greeting" by "Bonjour" and keeps the key in __text.
    // Without the stored key the English pass would look up "Bonjour", find no entry and leave the
    // French text standing.
    i18n_translatePage(document);
    expect(document.body.textContent).toBe('BonjourOui');
    state.LANG = 'en';
    i18n_translatePage(document);
    expect(document.body.textContent).toBe('HelloYes');
    // Only the first element needs a stored key; the second carries both of its texts in its own
    // attributes.
    expect(document.querySelectorAll('[__text]')).toHaveLength(1);
  });

  it('shows French again after French, English, then French on the same screen, for every kind of mark', () => {
    document.body.innerHTML = [
      '<span __text="greeting"></span>',
      '<div __html="bold"></div>',
      '<p text_fr="Salut" text_en="Hi"></p>',
      '<p text_fr="greeting" text_en="greeting"></p>',
      '<text>greeting</text>',
      '<text fr="Oui" en="Yes"></text>',
      '<texthtml>bold</texthtml>',
      '<texthtml fr="<i>oui</i>" en="<i>yes</i>"></texthtml>',
      '<a __title="greeting"></a><a title_fr="Salut" title_en="Hi"></a>',
      '<input __placeholder="greeting"><input __value="greeting"><input value_fr="Salut" value_en="Hi">',
    ].join('');
    // Switches the language and translates the same document again without rebuilding it, so
    // whatever an earlier pass left behind takes part in the next one.
    const shown = (lang: Lang) => {
      state.LANG = lang;
      i18n_translatePage(document);
      // Matches come in document order, which is why the expected lists below follow the order of
      // the markup above.
      const all = (selector: string) => [...document.querySelectorAll(selector)];
      return {
        texts: all('span, div, p, text, texthtml').map((e) => e.textContent),
        titles: all('a').map((e) => e.getAttribute('title')),
        placeholder: all('input')[0]?.getAttribute('placeholder'),
        values: all('input').map((e) => (e as HTMLInputElement).value),
        markup: document.body.innerHTML,
      };
    };
    // The first value is empty because that input only carries a placeholder mark.
    const french = {
      texts: ['Bonjour', 'gras', 'Salut', 'Bonjour', 'Bonjour', 'Oui', 'gras', 'oui'],
      titles: ['Bonjour', 'Salut'],
      placeholder: 'Bonjour',
      values: ['', 'Bonjour', 'Salut'],
    };
    const first = shown('fr');
    // A partial match is enough here, as the markup after the first pass is only recorded, to be
    // compared at the end.
    expect(first).toMatchObject(french);
    expect(shown('en')).toMatchObject({
      texts: ['Hello', 'bold', 'Hi', 'Hello', 'Hello', 'Yes', 'bold', 'yes'],
      titles: ['Hello', 'Hi'],
      placeholder: 'Hello',
      values: ['', 'Hello', 'Hi'],
    });
    // The full comparison includes the markup, so the English pass in between must leave no trace,
    // such as an overwritten key or an extra attribute.
    expect(shown('fr')).toEqual({ ...french, markup: first.markup });
  });

  it('limits the pass to its scope', () => {
    document.body.innerHTML = '<text>greeting</text><main id="m"><text>greeting</text></main>';
    // The element outside main keeps its raw word and gains no __text, so a later pass over the
    // whole document can still translate it.
    i18n_translatePage(document.getElementById('m')!);
    expect(document.body.innerHTML).toBe(
      '<text>greeting</text><main id="m"><text __text="greeting">Bonjour</text></main>',
    );
  });
});
