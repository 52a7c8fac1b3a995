// The preview's layout for narrow screens shows each row as a card of labelled values; the
// labels come from the table's own header, so the statement fragment itself stays as built.

/** Gives each body and footer cell of the statement's tables its column header as `data-label`. */
export function labelStatementCells(root: ParentNode): void {
  for (const table of root.querySelectorAll('table')) {
    const heads = [...table.querySelectorAll('thead th')].map((th) => th.textContent ?? '');
    if (heads.length === 0) continue;
    for (const row of table.querySelectorAll('tbody > tr, tfoot > tr')) {
      [...row.children].forEach((cell, i) => {
        const label = heads[i];
        if (label && !cell.hasAttribute('colspan')) cell.setAttribute('data-label', label);
      });
    }
  }
}
