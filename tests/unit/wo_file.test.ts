// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fixFilename } from '../../src/pages/wo_file/index';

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
