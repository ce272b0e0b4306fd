// The search screen around a result table: the filter form gives way to the results view (filter button,
// keyword box, preventive / corrective tabs), and the filters and the results are two history entries.
import { __ } from './i18n';
import { fill_form_lists, getFormLists } from './forms';
import { showLoading, toString } from './feedback';
import { nav, popAllHistoryForPage, pushHistory, replaceParams, type Params } from './navigation';
import { loadTable, preparedTable, showRows, submit, type TableState } from './result-table';
import { show, slide } from './slide';
import { formField } from './table-query';
import { fitScroller } from './table-layout';
import { clearRows } from './table-rows';

const KEYWORD_DELAY_MS = 1000;

interface SearchState {
  /** Set when the keyword box submits: the rows already fetched by the same query are filtered again. */
  keywordSubmit: boolean;
  chrome: Element[];
  keywordTimer?: ReturnType<typeof setTimeout>;
}

const searchStates = new WeakMap<TableState, SearchState>();

function searchStateOf(st: TableState): SearchState {
  let search = searchStates.get(st);
  if (!search) {
    search = { keywordSubmit: false, chrome: [] };
    searchStates.set(st, search);
  }
  return search;
}

function removeResultsChrome(search: SearchState): void {
  clearTimeout(search.keywordTimer);
  for (const element of search.chrome) element.remove();
  search.chrome = [];
}

/** The filter button, keyword box and tabs put after the (hidden) filter form. */
function buildResultsChrome(
  table: HTMLTableElement,
  st: TableState,
  search: SearchState,
  form: HTMLFormElement,
  params: Params,
): void {
  const filterButton = document.createElement('button');
  filterButton.type = 'button';
  filterButton.className = 'filter-search-button';
  filterButton.setAttribute('__text', 'filter search');
  filterButton.textContent = __('filter search');
  filterButton.addEventListener('click', () => {
    clearRows(table, st);
    show(table, false);
    void slide(form, true);
    removeResultsChrome(search);
    const lists = getFormLists(form);
    if (lists) void fill_form_lists(lists, params, undefined, showLoading());
    popAllHistoryForPage(nav.PAGE);
  });

  const keywordBox = document.createElement('input');
  keywordBox.type = 'search';
  keywordBox.className = 'keyword-search';
  keywordBox.setAttribute('__placeholder', 'keyword search');
  keywordBox.placeholder = __('keyword search');
  keywordBox.value = toString(params.keywords);
  const searchNow = () => {
    clearTimeout(search.keywordTimer);
    params.keywords = keywordBox.value;
    search.keywordSubmit = true;
    submit(form);
  };
  keywordBox.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      searchNow();
    }
  });
  // `input` rather than key releases: phone keyboards report composed text without usable key events
  keywordBox.addEventListener('input', () => {
    params.keywords = keywordBox.value;
    clearTimeout(search.keywordTimer);
    search.keywordTimer = setTimeout(searchNow, KEYWORD_DELAY_MS);
  });
  keywordBox.addEventListener('blur', () => {
    if (keywordBox.value === '') delete params.keywords;
  });
  search.chrome = [filterButton, keywordBox];

  const tabsSelect = table.dataset.tabs ? formField(form, table.dataset.tabs) : undefined;
  if (tabsSelect instanceof HTMLSelectElement) {
    const tabs = document.createElement('div');
    tabs.className = 'result-tabs';
    for (const option of tabsSelect.options) {
      const tab = document.createElement('button');
      tab.type = 'button';
      tab.textContent = option.text;
      tab.classList.toggle('active', option.value === tabsSelect.value);
      tab.addEventListener('click', () => {
        tabsSelect.value = option.value;
        submit(form);
      });
      tabs.append(tab);
    }
    search.chrome.push(tabs);
  }
  form.after(...search.chrome);
  if ('keywords' in params) focusOnceUnblocked(keywordBox);
}

/** The page cannot take the focus while the loading overlay is up. */
function focusOnceUnblocked(field: HTMLElement): void {
  if (!document.getElementById('loading_container')) field.focus();
  else document.body.addEventListener('finished_loading', () => field.focus(), { once: true });
}

/** The filters and the results as two history entries: back from the results shows the filled filter form. */
function recordSearchInHistory(params: Params, values: Record<string, unknown>, keywords: string): void {
  popAllHistoryForPage(nav.PAGE);
  replaceParams(params, { formData: values, keywords });
  pushHistory(nav.PAGE, { formData: values, keywords });
  pushHistory(nav.PAGE, { formData: values, showResults: true, keywords });
}

/**
 * Runs the search of a table with the filter values and draws the rows; with a form, shows the results view
 * and keeps the search in the page's parameters (`params`: the router gives them to a form's action).
 * A keyword only narrows the rows already fetched: no new query, and the box keeps the focus (and the phone
 * keyboard stays up). That runs at once, so it needs no overlay, which would take the focus from the box.
 */
export async function search_table(
  values: Record<string, unknown>,
  form?: HTMLFormElement | null,
  params: Params = {},
  name: string | undefined = form?.dataset.table,
): Promise<void> {
  if (!form) {
    if (name) await loadTable(name, values);
    return;
  }
  const prepared = preparedTable(name, 'search_table');
  if (!prepared) return;
  const { table, st } = prepared;
  const search = searchStateOf(st);
  const keywordSubmit = search.keywordSubmit;
  search.keywordSubmit = false;
  await showRows(table, st, values, {
    form,
    keyword: () => toString(params.keywords),
    refilterIf: (queryText) => keywordSubmit && st.drawnQuery === queryText && search.chrome.length > 0,
    beforeFetch: (refilter) => {
      if (!refilter) removeResultsChrome(search);
      if (!refilter) buildResultsChrome(table, st, search, form, params);
      // the table's box is fitted to the screen once the form has folded away
      void slide(form, false).then(() => fitScroller(table));
      const keywordBox = search.chrome.find((e): e is HTMLInputElement => e instanceof HTMLInputElement);
      recordSearchInHistory(params, values, keywordBox?.value ?? '');
    },
  });
}
