// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fixFilename, formatMegabytes, texts, withExtension } from '../../src/pages/wo_file/index';
import { showScreenTexts } from '../../src/toolkit/i18n';
import { state } from '../../src/toolkit/state';

describe('fixFilename', () => {
  it.each([
    ['photo 1 (site).jpg', 'photo1(site).jpg'],
    ['été 2.jpg', 't2.jpg'],
    ['Plan_B-2.final.PDF', 'Plan_B-2.final.PDF'],
    // path separators, quotes and shell characters never reach the server's file name
    ['../../etc/passwd', '....etcpasswd'],
    ['a\\b:c*d?"e<f>g|h;i&j$k`l\'m.txt', 'abcdefghijklm.txt'],
    ['ｆｕｌｌ　width.txt', 'width.txt'],
    ['tab\there\nnew.txt', 'tabherenew.txt'],
    ['', ''],
  ])('%j → %j', (name, cleaned) => {
    expect(fixFilename(name)).toBe(cleaned);
  });
});

describe('withExtension', () => {
  it.each([
    ['IMG_1234.PNG', '.jpg', 'IMG_1234.jpg'],
    ['photo1(site).webp', '.jpg', 'photo1(site).jpg'],
    // only the last extension is the format's
    ['plan.final.png', '.jpg', 'plan.final.jpg'],
    ['chantier', '.jpg', 'chantier.jpg'],
    // a name that is only a dot-word has no extension to replace
    ['.png', '.jpg', '.png.jpg'],
    ['vue.', '.jpg', 'vue..jpg'],
    ['photo.jpg', '.png', 'photo.png'],
    ['photo.jpg', '', 'photo'],
  ])('%j with %j → %j', (name, extension, renamed) => {
    expect(withExtension(name, extension)).toBe(renamed);
  });
});

describe('formatMegabytes', () => {
  const MB = 1024 * 1024;
  it.each([
    ['fr', 5.4 * MB, '5,4 Mo'],
    ['en', 5.4 * MB, '5.4 MB'],
    ['fr', 0.6 * MB, '0,6 Mo'],
    ['en', 15 * MB, '15.0 MB'],
    // French groups thousands with a no-break space
    ['fr', 1234.5 * MB, '1\u00a0234,5 Mo'],
    ['en', 1234.5 * MB, '1,234.5 MB'],
  ] as const)('%s: %d bytes → %j', (lang, bytes, text) => {
    state.LANG = lang;
    showScreenTexts(texts);
    expect(formatMegabytes(bytes)).toBe(text);
  });
});
