/*
 * Renders three bank pickers and puts them through one scenario: load, optional search, tap, hand
 * back and close. The `PICKERS` table holds what differs between them, so a further picker needs
 * just a new entry. The test works on the drawn page, which also covers the member names that the
 * shared template takes as strings.
 */
import { type Type } from '@angular/core';
import { describe, expect, it } from 'vitest';
import type { EndpointName } from '../../../services/endpoints';
import { ok } from '../../../testing/fake-server';
import { render, setupTest } from '../../../testing/harness';
import { BankTypePage } from '../bank-type/bank-type.page';
import { BranchListPage } from '../branch-list/branch-list.page';
import { BankListPage } from './bank-list.page';

interface Picker {
  page: Type<unknown>;
  name: string;
  title: string;
  endpoint: EndpointName;
  answer: Record<string, unknown>;
  rows: string[];
  /**
   * What the callback must receive after a tap on the second row.
   */
  second: unknown;
  search: boolean;
}

/**
 * The answers differ in shape, and card types even come as an object keyed by number instead of an
 * array. Each entry needs at least two rows, because the second is tapped.
 */
const PICKERS: Picker[] = [
  {
    page: BankListPage,
    name: 'BankListPage',
    title: '选择银行',
    endpoint: 'bankQuery',
    answer: {
      bankList: [
        { id: '102', name: '中国工商银行' },
        { id: 308, name: '招商银行' },
      ],
    },
    rows: ['中国工商银行', '招商银行'],
    second: { bankName: '招商银行', bankId: 308 },
    search: false,
  },
  {
    page: BankTypePage,
    name: 'BankTypePage',
    title: '选择银行卡类型',
    endpoint: 'queryCardType',
    answer: { cardTypeList: { '1': '借记卡', '2': '信用卡' } },
    rows: ['借记卡', '信用卡'],
    second: { type: '信用卡' },
    search: true,
  },
  {
    page: BranchListPage,
    name: 'BranchListPage',
    title: '选择分支行',
    endpoint: 'bankbranch',
    answer: {
      iChildinfoList: [
        { id: '20002', full_name: '北京王府井支行', cnaps: '102100000097' },
        { id: '20003', full_name: '北京中关村支行', cnaps: '102100001145' },
      ],
    },
    rows: ['北京王府井支行 102100000097', '北京中关村支行 102100001145'],
    second: { branchName: '北京中关村支行', bankChildId: '20003' },
    search: true,
  },
];

describe('a bank picker on screen', () => {
  it.each(PICKERS)('$title: rows of the answer, a tap hands the row back and closes', async (p) => {
    const picked: unknown[] = [];
    const w = setupTest({ params: { callback: async (r: unknown) => void picked.push(r) } });
    w.nav.stack.push({ name: p.name });
    // Two answers are queued: one for the load on opening, one for the search that some pickers
    // run.
    w.server.on(p.endpoint, ok(p.answer), ok(p.answer));
    const screen = await render(p.page);
    await screen.stable();

    // Ionic's page transition animates only the page's own header and content.
    expect(screen.el.querySelector(':scope > ion-header ion-title')?.textContent?.trim()).toBe(p.title);
    expect(screen.el.querySelector('krv-back-button.back img')?.getAttribute('src')).toMatch(/\/assets\/img\/back\.png$/);
    // The child selectors pin the structure: a wrapper around the content, or a row that is no
    // button, would find nothing.
    const rows = [...screen.el.querySelectorAll(':scope > ion-content .rows li > button.row')];
    // Line breaks and runs of spaces from the template are folded into one space before comparing.
    expect(rows.map((r) => r.textContent?.replace(/\s+/g, ' ').trim())).toEqual(p.rows);

    // Checked in both directions, so a search row on a picker that should have none fails too.
    expect(!!screen.el.querySelector('form.search')).toBe(p.search);
    if (p.search) {
      await screen.tap('form.search button.go');
      // The opening load and the submitted search make two requests.
      expect(w.server.sent(p.endpoint)).toHaveLength(2);
    }

    await screen.tap('.rows li:nth-child(2) button.row');
    // One entry in `picked` shows that the callback ran once, and `root` alone shows that the page
    // closed.
    expect([picked, w.nav.names]).toEqual([[p.second], ['root']]);
  });
});
