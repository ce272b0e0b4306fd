// Parsing of what UP_WO and UPLOAD_FILE carry: the five lists, Base64 and the signature image.
/**
 * The five lists of UP_WO: JSON arrays of strings whose parts are joined by "|" without escaping. A free-text
 * part may itself hold "|", so each list is split around its one free-text part, which takes what is left.
 */
export class ListFormatError extends Error {}

function parts(text: string, before: number, after: number, list: string): string[] {
  const all = text.split('|');
  if (all.length < before + after + 1)
    throw new ListFormatError(`${list}: ${before + after + 1} parts expected`);
  return [
    ...all.slice(0, before),
    all.slice(before, all.length - after).join('|'),
    ...all.slice(all.length - after),
  ];
}

export interface ReceivedEmployee {
  emp_num: string;
  from_date: string;
  time: string;
  to_date: string;
  report: string;
  premium_pk: string;
  qty: string;
  ratetype_pk: string;
}
export interface ReceivedItem {
  item_pk: string;
  emp_code: string;
  warehouse: string;
  location: string;
  qty: string;
  ins_date: string;
  note: string;
}
export interface ReceivedSignature {
  stamp: string;
  signature_date: string;
  signature_name: string;
  title: string;
  flag_delay: string;
  flag_service: string;
  comment: string;
  /** The decoded PNG; null when the row carried no image. */
  image: Buffer | null;
}
export interface ReceivedEmail {
  main_pk: string;
  email: string;
  sender_email: string;
  name: string;
}
export interface ReceivedClassDetail {
  class_detail_pk: string;
  type_value: string;
  report: string;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Strict Base64: a text that only looks like Base64 is refused rather than stored as a broken file. */
export function decodeBase64(text: string, what: string): Buffer {
  const compact = text.replace(/\s+/g, '');
  if (compact.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(compact))
    throw new ListFormatError(`${what}: invalid Base64`);
  return Buffer.from(compact, 'base64');
}

export function parseList(field: string, value: string | undefined): string[] {
  if (value === undefined || value === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new ListFormatError(`${field}: not a JSON array`);
  }
  if (!Array.isArray(parsed) || !parsed.every((s) => typeof s === 'string'))
    throw new ListFormatError(`${field}: a JSON array of texts expected`);
  return parsed;
}

export function parseEmployee(text: string): ReceivedEmployee {
  const [emp_num, from_date, time, to_date, report, premium_pk, qty, ratetype_pk] = parts(
    text,
    4,
    3,
    'WO_EMPLOYEES',
  );
  return { emp_num, from_date, time, to_date, report, premium_pk, qty, ratetype_pk } as ReceivedEmployee;
}

export function parseItem(text: string): ReceivedItem {
  const [item_pk, emp_code, warehouse, location, qty, ins_date, note] = parts(text, 6, 0, 'WO_ITEMS');
  return { item_pk, emp_code, warehouse, location, qty, ins_date, note } as ReceivedItem;
}

/** Seven parts, then "||" and the Base64 PNG; the comment (last part) may hold "|", the signer's name may not. */
export function parseSignature(text: string): ReceivedSignature {
  const split = text.lastIndexOf('||');
  const head = split < 0 ? text : text.slice(0, split);
  const base64 = split < 0 ? '' : text.slice(split + 2);
  const [stamp, signature_date, signature_name, title, flag_delay, flag_service, comment] = parts(
    head,
    6,
    0,
    'WO_SIGNS',
  );
  let image: Buffer | null = null;
  if (base64 !== '') {
    image = decodeBase64(base64, 'WO_SIGNS');
    if (!image.subarray(0, 8).equals(PNG_SIGNATURE))
      throw new ListFormatError('WO_SIGNS: the signature is not a PNG image');
  }
  return {
    stamp,
    signature_date,
    signature_name,
    title,
    flag_delay,
    flag_service,
    comment,
    image,
  } as ReceivedSignature;
}

export function parseEmail(text: string): ReceivedEmail {
  const [main_pk, email, sender_email, name] = parts(text, 3, 0, 'WO_EMAILS');
  return { main_pk, email, sender_email, name } as ReceivedEmail;
}

export function parseClassDetail(text: string): ReceivedClassDetail {
  const [class_detail_pk, type_value, report] = parts(text, 2, 0, 'WO_CLASS_DETAIL');
  return { class_detail_pk, type_value, report } as ReceivedClassDetail;
}
