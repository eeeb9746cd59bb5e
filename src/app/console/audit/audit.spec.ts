import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { ROW_HEIGHT } from '../console-grid';
import { openConsolePage, scrollTable, settle } from '../console-testing';
import { AuditEntry, AuditPage, detailsText } from './audit';

describe('detailsText', () => {
  it.each<[Record<string, unknown>, string]>([
    [{}, ''],
    [{ reason: 'wrong password' }, 'reason: wrong password'],
    [{ sno: '3', fields: ['name', 'remarks'], at: 5 }, 'sno: 3, fields: ["name","remarks"], at: 5'],
  ])('writes %j as %s', (details, text) => {
    expect(detailsText(details)).toBe(text);
  });
});

describe('AuditPage', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  // As many as the server gives at most, newest first
  const entries: AuditEntry[] = Array.from({ length: 1000 }, (_, i) => ({
    at: Date.UTC(2025, 0, 6, 12, 0) - i * 60_000,
    user: `admin${i}@demo.test`,
    action: i % 2 ? 'sign-in' : 'checkpoint.update',
    details: { sno: String(i) },
  }));
  const open = () => openConsolePage(AuditPage, 'admin', 'audit?limit=1000', { entries }, '');
  const drawn = (element: HTMLElement) => element.querySelectorAll('.row[role="row"]');
  const cellsOf = (row: Element) => [...row.querySelectorAll('[role="cell"]')].map(cell => cell.textContent!.trim());

  it('asks for the 1,000 newest entries and puts only the rows in view into the page', async () => {
    const t = await open();
    await settle();
    const element = await t.view();
    expect(drawn(element).length).toBeGreaterThan(5);
    expect(drawn(element).length).toBeLessThan(60);
    expect(element.querySelector('[role="table"]')!.getAttribute('aria-rowcount')).toBe('1001');
    expect(element.querySelector('p.count')!.textContent!.trim()).toBe('1000 entries, newest first');
    expect(cellsOf(element.querySelector('[role="row"][aria-rowindex="2"]')!)).toEqual([
      '6 Jan 2025, 12:00:00',
      'admin0@demo.test',
      'checkpoint.update',
      'sno: 0',
    ]);
  });

  it('draws the entries scrolled to', async () => {
    const t = await open();
    await settle();
    await scrollTable(await t.view(), 900 * ROW_HEIGHT);
    const element = await t.view();
    expect(drawn(element).length).toBeLessThan(60);
    expect(element.querySelector('[role="row"][aria-rowindex="2"]')).toBeNull();
    expect(cellsOf(element.querySelector('[role="row"][aria-rowindex="902"]')!)).toEqual([
      '5 Jan 2025, 21:00:00',
      'admin900@demo.test',
      'checkpoint.update',
      'sno: 900',
    ]);
  });
});
