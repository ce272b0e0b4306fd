// @vitest-environment happy-dom
// The labour screen's own check: the employee list is natively required, and the check refuses an entry
// without an employee by itself too, for a submission that skips the native one.
import { describe, expect, it, vi } from 'vitest';

const dialogs = vi.hoisted(() => ({ alert: vi.fn(), confirm: vi.fn(), prompt: vi.fn() }));
vi.mock('../../src/platform/dialogs', () => dialogs);

const { checkWoEmp, texts, view } = await import('../../src/pages/wo_emp/index');
// as the router does when the screen loads
(await import('../../src/toolkit/i18n')).mergeTexts(texts);

describe('checkWoEmp', () => {
  it('the employee list is natively required', () => {
    const markup = document.createElement('div');
    markup.innerHTML = view;
    expect(markup.querySelector('select[name="emp_num"]')?.hasAttribute('required')).toBe(true);
  });

  it.each([
    ['no employee field', { from_date: '2021-05-05T08:00', time: '2' }],
    ['an empty employee', { emp_num: '', from_date: '2021-05-05T08:00', time: '2' }],
  ])('refuses an entry with %s, with its alert', (_case, data) => {
    dialogs.alert.mockClear();
    expect(checkWoEmp(data)).toBe(false);
    expect(dialogs.alert.mock.calls).toEqual([['Vous devez sélectionner un employé']]);
  });
});
