/**
 * The order rules the order dialogs and the detail screen share: what an order demands, the
 * promo line, the number to dial, the street-hail questions and the decision handed to the
 * order lifecycle. No DOM here.
 */
import type { OrderRecord, Stamp } from './record';
import { asStamp } from './parse-order';
import type { OrderKind, OrderRequest } from './requests';

/** The kinds of request a dialog decides on: those naming an order by its ID. */
export type DecisionKind = Exclude<OrderKind, 'getter' | 'setter' | 'load'>;

// Typed, so that a field the record does not name cannot be shown unchecked.
const str = (v: Stamp | undefined): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** A value worth a line: not "-", not "Бесплатно", not empty or only blanks. */
export function isContent(v: unknown): boolean {
  const s = str(asStamp(v));
  return s.trim() !== '' && s !== '-' && s !== 'Бесплатно';
}

/** At least two characters other than whitespace. */
const substantial = (v: Stamp | undefined): boolean => str(v).replace(/\s/g, '').length >= 2;

export interface Requirement {
  icon: string;
  label: string;
  add1: string;
  add2: string;
  add: unknown;
}

const REQUESTED = new Set(['app-icons:check-box', 'app-icons:stars']);

/** The requested members of `settings.data`, in the record's key order. */
export function requirementEntries(order: OrderRecord): Requirement[] {
  const out: Requirement[] = [];
  for (const m of Object.values(order.settings?.data ?? {})) {
    if (!REQUESTED.has(m.icon ?? '')) continue;
    const d = m.data ?? {};
    out.push({ icon: str(d.icon), label: str(d.label), add1: str(d.add1), add2: str(d.add2), add: m.add });
  }
  return out;
}

/** Rounds to the nearest ten, halves upward. */
const toTen = (n: number): number => Math.floor(n / 10 + 0.5) * 10;

/**
 * The promo line: a value above 1 is a sum in roubles; otherwise a fraction of the full fare,
 * shown as the full fare minus the price, rounded to tens. Empty when it cannot be worked out.
 */
export function promoText(price: Stamp | undefined, value: Stamp | undefined): string {
  const v = typeof value === 'number' ? value : Number(str(value).replace(',', '.'));
  if (!Number.isFinite(v) || str(value).trim() === '') return '';
  if (v > 1) return `${str(value)} р.`;
  const p = typeof price === 'number' ? price : Number(str(price));
  if (!Number.isFinite(p) || v >= 1) return '';
  const full = p / (1 - v);
  // Tiny float errors (900 / 0.9) must not move a half across the rounding line.
  const diff = Math.round((full - p) * 1e6) / 1e6;
  return `${toTen(diff)} р.`;
}

export interface Section {
  status: boolean;
  text: string;
}

export interface RequirementsView {
  dialog_settings: Requirement[];
  dialog_set: boolean;
  dialog_comment: Section;
  dialog_radio: Section;
  dialog_corp: Section;
  dialog_promo: Section;
  /** A promo code alone does not open the dialog. */
  opens: boolean;
}

export function buildRequirements(o: OrderRecord): RequirementsView {
  const settings = requirementEntries(o);
  const commentText = str(o.comment?.text);
  const comment = { status: substantial(commentText), text: commentText };
  const radioText = str(o.radio);
  const radio = { status: o.source === 'app' && radioText !== '' && radioText !== 'Не выбрано' && radioText !== '-', text: radioText };
  const corpText = str(o.options?.company?.corp);
  const corp = { status: substantial(corpText), text: corpText };
  const promoMap = o.promo ?? {};
  const promoLine = substantial(promoMap.code) ? promoText(o.price, promoMap.value) : '';
  const promo = { status: promoLine !== '', text: promoLine };
  return {
    dialog_settings: settings,
    dialog_set: settings.length > 0,
    dialog_comment: comment,
    dialog_radio: radio,
    dialog_corp: corp,
    dialog_promo: promo,
    opens: settings.length > 0 || comment.status || radio.status || corp.status,
  };
}

/**
 * What the dialler gets for the shown number. Russian numbers (11 digits from 7 or 8, or the
 * bare 10) are dialled as "8" and the ten digits; anything else as its digits, keeping a leading
 * "+" so a foreign number stays international. No digits: nothing to dial ("").
 */
export function dialNumber(phone: unknown): string {
  const shown = str(asStamp(phone)).trim();
  const digits = shown.replace(/\D/g, '');
  if (digits.length === 11 && (digits[0] === '7' || digits[0] === '8')) return `8${digits.slice(1)}`;
  if (digits.length === 10) return `8${digits}`;
  if (!digits) return '';
  return shown.startsWith('+') ? `+${digits}` : digits;
}

/** The street-hail dialogs' questions, with the configured name in lower case. */
export function bortQuestions(bortName: unknown): { done: string; cancel: string } {
  const name = str(asStamp(bortName)).toLowerCase();
  return { done: `Завершить ${name}?`, cancel: `Отменить ${name}?` };
}

/** A decision for the order lifecycle. */
export function orderRequest(order: OrderRecord | undefined, type: DecisionKind, status?: string): OrderRequest {
  // Only a "status" request carries a status, and the dialogs give each one its option.
  const req = { id: order ? order.ID : '', type, order: '', check: '' } as OrderRequest;
  if (status !== undefined) req.status = status;
  return req;
}
