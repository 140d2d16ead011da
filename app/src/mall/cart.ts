import type { Id } from '@kivoran/contract';
import type { RequestBody } from '../service/request.ts';
import { lineFen, shortYuan } from './money.ts';

// The cart's selection: six lists, one entry per selected line, in the order the lines were selected.

export interface CartLine {
  id: unknown;
  specificationId: unknown;
  quantity: number;
  freight: unknown;
  productSpecification?: { name?: string; price?: unknown; psImg?: string };
  /** selected mark */
  flag: boolean;
}

export interface Selection {
  checkedArr: string[];
  allChecked: boolean;
  num: number[];
  id: unknown[];
  sId: unknown[];
  price: unknown[];
  name: string[];
  freight: unknown[];
  /** pieces selected */
  a: number;
  /** amount selected, in fen */
  bFen: number;
}

export const emptySelection = (): Selection => ({
  checkedArr: [], allChecked: false, num: [], id: [], sId: [], price: [], name: [], freight: [], a: 0, bFen: 0,
});

function append(sel: Selection, line: CartLine) {
  sel.num.push(line.quantity);
  sel.id.push(line.id);
  sel.sId.push(line.specificationId);
  sel.price.push(line.productSpecification?.price);
  sel.name.push(line.productSpecification?.name ?? '');
  sel.freight.push(line.freight);
}

function drop(sel: Selection, line: CartLine) {
  const k = sel.id.findIndex((x) => String(x) === String(line.id));
  if (k < 0) return;
  for (const list of [sel.num, sel.id, sel.sId, sel.price, sel.name, sel.freight] as unknown[][]) list.splice(k, 1);
}

/** `a` and `b` over the marked lines. */
export function recount(sel: Selection, lines: CartLine[]) {
  const marked = lines.filter((l) => l.flag);
  sel.a = marked.reduce((n, l) => n + l.quantity, 0);
  sel.bFen = marked.reduce((n, l) => n + lineFen(l.quantity, l.productSpecification?.price), 0);
}

/** A line's check box reported the new set of checked ids; `line` is the tapped one. */
export function toggleLine(sel: Selection, lines: CartLine[], checked: string[], line: CartLine) {
  sel.checkedArr = [...checked];
  sel.allChecked = checked.length > 0 && checked.length === lines.length;
  if (sel.checkedArr.includes(String(line.id))) {
    if (!line.flag) append(sel, line);
    line.flag = true;
  } else {
    drop(sel, line);
    line.flag = false;
  }
  recount(sel, lines);
}

export function selectAll(sel: Selection, lines: CartLine[], on: boolean) {
  if (!on) {
    Object.assign(sel, emptySelection());
    for (const l of lines) l.flag = false;
    return;
  }
  sel.allChecked = true;
  for (const l of lines) {
    if (!sel.checkedArr.includes(String(l.id))) {
      sel.checkedArr.push(String(l.id));
      append(sel, l);
    }
    l.flag = true;
  }
  sel.a = sel.num.reduce((n, q) => n + q, 0);
  sel.bFen = sel.num.reduce((n, q, k) => n + lineFen(q, sel.price[k]), 0);
}

/** A quantity step in edit mode; false when "-" met the floor of one piece. */
export function step(sel: Selection, lines: CartLine[], line: CartLine, by: 1 | -1): boolean {
  if (by < 0 && line.quantity <= 1) return false;
  line.quantity += by;
  if (line.flag) {
    const k = sel.id.findIndex((x) => String(x) === String(line.id));
    if (k >= 0) sel.num[k] = line.quantity;
  }
  recount(sel, lines);
  return true;
}

export const amountText = (sel: Selection) => shortYuan(sel.bFen);

/** The checkout's query, in the order the checkout reads it. */
export function checkoutQuery(sel: Selection): Record<string, string> {
  return {
    shuliang: sel.num.join(','),
    price: sel.price.join(','),
    id: sel.sId.join(','),
    zj: shortYuan(sel.bFen),
    name: sel.name.join(','),
    n: String(sel.a),
    freight: sel.freight.join(','),
  };
}

/** The body of "确定": only the selected lines' quantities. */
export function editBody(sel: Selection, userId: Id | undefined): RequestBody<'gwcedit'> {
  return { userId, id: sel.id.join(','), specificationId: sel.sId.join(','), quantitys: sel.num.join(',') };
}
