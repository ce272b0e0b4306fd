// Parsing of what UP_WO and UPLOAD_FILE carry: the five lists, Base64 and the signature image.
import { crc32, inflateSync } from 'node:zlib';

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
/** Samples per pixel of each PNG colour type. */
const PNG_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/** A signature pad's image is small: refuse dimensions that would only serve to exhaust memory. */
const PNG_MAX_SIDE = 8192;

/**
 * True when the bytes are one whole PNG: the signature, chunks whose checksums hold from IHDR to IEND with
 * nothing after, and image data that inflates to exactly the rows its header announces, each with a valid filter.
 */
export function isWholePng(bytes: Buffer): boolean {
  if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
  let at = 8;
  let header: Buffer | undefined;
  const data: Buffer[] = [];
  let ended = false;
  while (at < bytes.length && !ended) {
    if (at + 12 > bytes.length) return false;
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (at + 12 + length > bytes.length) return false;
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (crc32(bytes.subarray(at + 4, at + 8 + length)) !== bytes.readUInt32BE(at + 8 + length)) return false;
    if ((header === undefined) !== (type === 'IHDR')) return false;
    if (type === 'IHDR') header = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') ended = true;
    at += 12 + length;
  }
  if (!ended || at !== bytes.length || header?.length !== 13 || !data.length) return false;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const [depth, colour, , , interlace] = [
    header[8],
    header[9],
    header[10],
    header[11],
    header[12],
  ] as number[];
  const channels = PNG_CHANNELS[colour as number];
  if (!channels || !width || !height || width > PNG_MAX_SIDE || height > PNG_MAX_SIDE) return false;
  if (![1, 2, 4, 8, 16].includes(depth as number) || (interlace !== 0 && interlace !== 1)) return false;
  const bitsPerPixel = channels * (depth as number);
  const rowBytes = (w: number) => 1 + Math.ceil((w * bitsPerPixel) / 8);
  // Adam7 passes: [first column, column step, first row, row step]
  const passes = interlace
    ? [
        [0, 8, 0, 8],
        [4, 8, 0, 8],
        [0, 4, 4, 8],
        [2, 4, 0, 4],
        [0, 2, 2, 4],
        [1, 2, 0, 2],
        [0, 1, 1, 2],
      ]
    : [[0, 1, 0, 1]];
  const rows: number[] = [];
  for (const [x0, dx, y0, dy] of passes as [number, number, number, number][]) {
    const w = Math.ceil((width - x0) / dx);
    const h = Math.ceil((height - y0) / dy);
    if (w > 0 && h > 0) for (let y = 0; y < h; y++) rows.push(rowBytes(w));
  }
  const expected = rows.reduce((sum, n) => sum + n, 0);
  let pixels: Buffer;
  try {
    pixels = inflateSync(Buffer.concat(data), { maxOutputLength: expected + 1 });
  } catch {
    return false;
  }
  if (pixels.length !== expected) return false;
  let row = 0;
  for (const n of rows) {
    if ((pixels[row] as number) > 4) return false;
    row += n;
  }
  return true;
}

/**
 * Strict Base64 that arrives in pieces (a file streamed from the request): a text that only looks like Base64 is
 * refused rather than stored as a broken file. White space is ignored; "=" may only end the whole text.
 */
export class Base64Decoder {
  private carry = '';
  private padded = false;

  constructor(private readonly what: string) {}

  push(piece: Buffer | string): Buffer {
    const clean = piece.toString('latin1').replace(/\s+/g, '');
    const text = this.carry + clean;
    if ((this.padded && !this.carry && clean) || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) this.refuse();
    if (text.includes('=')) this.padded = true;
    const whole = text.length - (text.length % 4);
    this.carry = text.slice(whole);
    return Buffer.from(text.slice(0, whole), 'base64');
  }

  end(): void {
    if (this.carry) this.refuse();
  }

  private refuse(): never {
    throw new ListFormatError(`${this.what}: invalid Base64`);
  }
}

export function decodeBase64(text: string, what: string): Buffer {
  const decoder = new Base64Decoder(what);
  const bytes = decoder.push(text);
  decoder.end();
  return bytes;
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
    if (!isWholePng(image)) throw new ListFormatError('WO_SIGNS: the signature is not a PNG image');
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
