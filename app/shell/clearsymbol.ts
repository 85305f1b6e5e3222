// The small cross at the right end of a search field. Fields register themselves with
// what clearing them means; the cross follows the field's content.

interface ClearField {
  id: string;
  onclear?: () => void;
}

const fields: ClearField[] = [];

export function registerclearfield(id: string, onclear?: () => void): void {
  fields.push(onclear ? { id, onclear } : { id });
}

function symbolfor(input: HTMLInputElement): HTMLElement | null {
  return (
    input.parentElement?.querySelector<HTMLElement>(`.clearsymbol[data-for="${input.id}"]`) ?? null
  );
}

function update(input: HTMLInputElement): void {
  const symbol = symbolfor(input);
  if (symbol) symbol.hidden = input.value === '';
}

/** At load: bind every registered field present on the page and set the crosses' visibility. */
export function bindclearsymbols(root: ParentNode = document): void {
  for (const field of fields) {
    const input = root.querySelector<HTMLInputElement>('#' + field.id);
    if (!input || input.dataset.clearbound) continue;
    input.dataset.clearbound = '1';
    const symbol = symbolfor(input);
    input.addEventListener('input', () => update(input));
    input.addEventListener('change', () => update(input));
    symbol?.addEventListener('click', () => {
      input.value = '';
      update(input);
      input.focus();
      field.onclear?.();
    });
    update(input);
  }
}

/** After a field was filled by code. */
export function refreshclearsymbol(id: string): void {
  const input = document.getElementById(id);
  if (input instanceof HTMLInputElement) update(input);
}
