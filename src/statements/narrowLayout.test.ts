// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { labelStatementCells } from './narrowLayout';

describe('labels for the narrow preview', () => {
  it('gives body and footer cells their header, leaves spanning cells and headless tables alone', () => {
    const root = document.createElement('div');
    root.innerHTML =
      '<table class="statement-title"><tbody><tr><td>Başlık</td></tr></tbody></table>' +
      '<table class="statement-main"><thead><tr><th>Tarih</th><th>Tutar (TL)</th></tr></thead>' +
      '<tbody><tr><td>05.03.2026</td><td>+1.234,50 TL</td></tr>' +
      '<tr><td colspan="2">Listelenecek işlem kaydı bulunamadı.</td></tr></tbody>' +
      '<tfoot><tr><td>Toplam Gelen</td><td>+1.234,50 TL</td></tr></tfoot></table>';
    labelStatementCells(root);
    const labels = [...root.querySelectorAll('td')].map((td) => td.getAttribute('data-label'));
    // Labels go by position in the row, so the footer's "Toplam Gelen" gets "Tarih" as first cell.
    // The first null is the table without a header, the second the cell with colspan, whose text
    // belongs to no single column.
    expect(labels).toEqual([null, 'Tarih', 'Tutar (TL)', null, 'Tarih', 'Tutar (TL)']);
  });
});
