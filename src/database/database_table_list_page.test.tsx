/*
 * Renders the table list page with fixed props and checks what reaches the DOM and which callbacks
 * fire. A helper builds the page and writes callback activity as short strings into an array, so a
 * test can compare the whole sequence at once. Elements are found through their `data-key`
 * attributes across the whole document, which is why each test's render has to be removed before
 * the next one.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { scoped } from '../../test/support/scoped';
import { DatabaseScope, DbTableSummary } from './database_models';
import { DatabaseTableListPage } from './database_table_list_page';
import { DatabaseListMode } from './database_workspace_view_state';

const scope = new DatabaseScope('shop', 'public');
const table = (name: string, comment: string | null = null) => new DbTableSummary(name, scope, 'BASE TABLE', comment);

/**
 * Pass the same `calls` array to a later `rerender` to keep one log across both renders; left out,
 * the entries go to a throwaway array.
 */
function page(options: { tables?: DbTableSummary[]; loading?: boolean; searchText?: string }, calls: string[] = []) {
  return scoped(
    <DatabaseTableListPage
      scope={scope}
      listMode={DatabaseListMode.tables}
      tables={options.tables ?? []}
      searchText={options.searchText ?? ''}
      loading={options.loading ?? false}
      isMongo={false}
      onBack={null}
      onListModeChanged={() => undefined}
      onSearchChanged={(text) => calls.push(`search:${text}`)}
      onRefresh={() => calls.push('refresh')}
      onSelectTable={(t) => calls.push(`open:${t.name}`)}
      onShowDdl={(t) => calls.push(`ddl:${t.name}`)}
    />,
  );
}

/**
 * Looks for the text inside the card list only; with no list in the document the answer is false.
 */
const emptyState = () => document.querySelector('[data-key="database-table-card-list"]')?.textContent?.includes('No Data') ?? false;
/**
 * The list container's own key shares the card prefix, so it is filtered out. A table named "list"
 * would be dropped with it.
 */
const cards = () => [...document.querySelectorAll('[data-key^="database-table-card-"]')].map((e) => e.getAttribute('data-key')).filter((k) => k !== 'database-table-card-list');

afterEach(cleanup);

describe('the table list page', () => {
  // The first two rows differ only in `loading`: an empty list counts as empty only once the load
  // is over.
  it.each([
    ['an empty list while loading', { loading: true }, false],
    ['an empty list after the load', { loading: false }, true],
    ['a list of tables', { tables: [table('orders')] }, false],
  ])('%s: empty state %s', (_name, options, shown) => {
    render(page(options));
    expect(emptyState()).toBe(shown);
  });

  it('a search that matches nothing keeps its text in the box over the empty state', () => {
    render(page({ searchText: 'zzz' }));
    expect(emptyState()).toBe(true);
    expect((document.querySelector('[data-key="database-table-search"] input') as HTMLInputElement).value).toBe('zzz');
  });

  it('shows a trimmed comment as the second line and none for a blank one; a tap opens the table', () => {
    const calls: string[] = [];
    render(page({ tables: [table('orders', '  sales orders '), table('blank', '   ')] }, calls));
    expect(cards()).toEqual(['database-table-card-orders', 'database-table-card-blank']);
    const orders = document.querySelector('[data-key="database-table-card-orders"]')!;
    // `textContent` joins title and subtitle without a gap: 'orders' and the trimmed 'sales
    // orders' give 'orderssales orders'.
    expect(orders.textContent).toBe('orderssales orders');
    expect(document.querySelector('[data-key="database-table-card-blank"]')!.textContent).toBe('blank');
    // Clicks the inner button role when the card has one, else the card itself.
    fireEvent.click(orders.querySelector('[role="button"]') ?? orders);
    expect(calls).toEqual(['open:orders']);
  });

  it('disables the refresh button during a load', () => {
    const calls: string[] = [];
    const { rerender } = render(page({ loading: true, tables: [table('orders')] }, calls));
    // A function rather than a stored element, so the button is looked up again after the
    // rerender.
    const refresh = () => document.querySelector('[data-key="database-table-list-refresh"]') as HTMLButtonElement;
    fireEvent.click(refresh());
    expect(calls).toEqual([]);
    rerender(page({ loading: false, tables: [table('orders')] }, calls));
    fireEvent.click(refresh());
    expect(calls).toEqual(['refresh']);
  });
});
