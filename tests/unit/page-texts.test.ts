// @vitest-environment happy-dom
// Every screen's texts: each key a screen shows is given by the screen itself (with the shared texts it spreads
// into its own) or by the base, so that no screen depends on the screens shown before it; and a key has one
// text everywhere, but for the keys below, whose texts differ from screen to screen by design.
import { describe, expect, it } from 'vitest';
import { __, showScreenTexts, TEXTS, type Texts } from '../../src/toolkit/i18n';
import { state } from '../../src/toolkit/state';
import type { PageModule } from '../../src/toolkit/navigation';

const modules = import.meta.glob<PageModule>('../../src/pages/*/index.ts', { eager: true });
const sources = import.meta.glob<string>('../../src/pages/*/*.ts', {
  query: '?raw',
  import: 'default',
  eager: true,
});

const pageName = (path: string) => /pages\/([^/]+)\//.exec(path)?.[1] ?? path;

const pages = Object.entries(modules).map(([path, module]) => ({
  name: pageName(path),
  module,
  code: Object.entries(sources)
    .filter(([source]) => pageName(source) === pageName(path))
    .map(([, text]) => text)
    .join('\n'),
}));

/** Keys whose text differs between screens, each with the screens that give each text. */
const TWO_TEXTS = new Set([
  // the control list "# BT" / "WO #", the search "#BT" / "#WO"
  'main_pk',
  // the lists' "Description", the creation's "Description demande"
  'work_des',
  // the work-order lists' "Actif", the parts lists' "Nom de l'article"
  'item_name',
  // the search, creation and report "Actif", the parts lists' "Code article"
  'item_pk',
  // the control list "Target date", the search and work-order screens "Target Date", the creation "Date Cible"
  'req_date',
  // the control list "Téléphone", the search "Tel", the work-order screens "Tél. département"
  'tel',
  // the search "Statut", the report "Statut BT"
  'status_pk',
  // the search "Choose intervention type", the creation and report "Choose Intervention Type"
  'choose intervention type',
  // the settings "Adresse courriel", the e-mail screens "Courriel"
  'email',
  // the files tab "Fichier", the file screen "Document"
  'file',
]);

/** Every file's texts: the base, and each screen's with what it spreads into them. */
const layers: [string, Texts][] = [
  ['base', TEXTS],
  ...pages.map(({ name, module }) => [name, module.texts ?? {}] as [string, Texts]),
];
const definedAnywhere = new Set(layers.flatMap(([, texts]) => Object.keys(texts)));

/** The keys a screen shows: the marks of its view and of the markup its code builds, and its code's lookups. */
function shownKeys(view: string, code: string): Set<string> {
  const keys = new Set<string>();
  for (const markup of [view, code]) {
    for (const [, key] of markup.matchAll(/<(?:text|texthtml)>([^<]+)<\/(?:text|texthtml)>/g)) keys.add(key!);
    for (const [, key] of markup.matchAll(/__(?:text|html|value|title|placeholder)="([^"]+)"/g))
      keys.add(key!);
    // a language's text that is also a key shows that key's entry
    for (const [, key] of markup.matchAll(/(?:text|html|value|title|placeholder)_(?:fr|en)="([^"]+)"/g)) {
      if (definedAnywhere.has(key!)) keys.add(key!);
    }
  }
  for (const [, key] of code.matchAll(/__\(\s*'([^']+)'\s*\)/g)) keys.add(key!);
  return keys;
}

describe('screen texts', () => {
  it.each(pages.map((page) => [page.name, page] as const))(
    '%s shows only keys it resolves by itself',
    (_name, { module, code }) => {
      const own = module.texts ?? {};
      // a key that no file gives shows itself on every screen, whatever came before
      const borrowed = [...shownKeys(module.view, code)].filter(
        (key) => !(key in own) && !(key in TEXTS) && definedAnywhere.has(key),
      );
      expect(borrowed).toEqual([]);
    },
  );

  it('gives a key one text everywhere but for the keys whose texts differ by screen', () => {
    const texts = new Map<string, Set<string>>();
    for (const [, layer] of layers) {
      for (const [key, { fr, en }] of Object.entries(layer)) {
        texts.set(key, (texts.get(key) ?? new Set()).add(`${fr} / ${en}`));
      }
    }
    const several = [...texts].filter(([, values]) => values.size > 1).map(([key]) => key);
    expect(several.filter((key) => !TWO_TEXTS.has(key))).toEqual([]);
    // the list names only keys that do differ
    expect([...TWO_TEXTS].filter((key) => !several.includes(key))).toEqual([]);
  });

  it('finds the keys of every kind of mark', () => {
    const view = `<text>a</text><texthtml>b</texthtml><span __title="c"></span><i text_fr="d"></i>`;
    expect([...shownKeys(view, `__('e'); x.innerHTML = '<b __text="f"></b>'`)].sort()).toEqual(
      ['a', 'b', 'c', 'e', 'f'].concat(definedAnywhere.has('d') ? ['d'] : []).sort(),
    );
  });

  it('looks a key up in the screen on show, then the base, never in a screen shown before', () => {
    state.LANG = 'fr';
    showScreenTexts({ cancel: { fr: 'Abandonner', en: 'Give up' }, earlier: { fr: 'Avant', en: 'Before' } });
    expect([__('cancel'), __('earlier')]).toEqual(['Abandonner', 'Avant']);
    showScreenTexts({ later: { fr: 'Après', en: 'After' } });
    expect([__('cancel'), __('earlier'), __('later')]).toEqual(['Annuler', 'earlier', 'Après']);
    showScreenTexts();
  });
});
