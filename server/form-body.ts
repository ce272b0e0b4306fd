// A form-encoded request body read field by field as it arrives, so that no body is held whole before its sender
// is known: the credentials come first and are read alone, the login is checked while the rest waits in the
// socket, and a field given a sink (the file of UPLOAD_FILE) goes there as it is decoded, never whole in memory.
import type { Readable } from 'node:stream';
import { MESSAGES, Refusal, withDetail } from './messages';

const AMPERSAND = 0x26;
const EQUALS = 0x3d;
const PLUS = 0x2b;
const PERCENT = 0x25;
const EMPTY: Buffer = Buffer.alloc(0);
/** The credentials must come within this many bytes: what precedes them is held before the login. */
export const CREDENTIALS_WITHIN_BYTES = 64 * 1024;

/** The bytes held in all for requests whose login is not checked yet: a flood of them cannot fill the memory. */
export class HeldBytes {
  private held = 0;

  constructor(private readonly cap: number) {}

  take(bytes: number): boolean {
    if (this.held + bytes > this.cap) return false;
    this.held += bytes;
    return true;
  }

  release(bytes: number): void {
    this.held -= bytes;
  }
}

/** Where a streamed field's decoded bytes go. */
export interface FieldSink {
  write(bytes: Buffer): Promise<void>;
}

const HEX = /^[0-9A-Fa-f]{2}$/;

/**
 * Percent-decoding of a value that arrives in pieces (an escape may be split between two of them): "+" is a
 * space, %XX a byte, a stray "%" stays as it is.
 */
class PercentDecoder {
  private carry: Buffer = EMPTY;

  push(piece: Buffer): Buffer {
    const bytes = this.carry.length ? Buffer.concat([this.carry, piece]) : piece;
    const out = Buffer.allocUnsafe(bytes.length);
    let length = 0;
    let at = 0;
    for (; at < bytes.length; at++) {
      const byte = bytes[at] as number;
      if (byte === PERCENT) {
        if (at + 2 >= bytes.length) break;
        const hex = bytes.toString('latin1', at + 1, at + 3);
        if (HEX.test(hex)) {
          out[length++] = parseInt(hex, 16);
          at += 2;
          continue;
        }
      }
      out[length++] = byte === PLUS ? 0x20 : byte;
    }
    this.carry = bytes.subarray(at);
    return out.subarray(0, length);
  }

  end(): Buffer {
    const rest = this.carry;
    this.carry = EMPTY;
    return rest;
  }
}

/** A whole form component, as UTF-8 text. */
function decodeComponent(bytes: Buffer): string {
  const decoder = new PercentDecoder();
  return Buffer.concat([decoder.push(bytes), decoder.end()]).toString('utf8');
}

export class FormBody {
  private readonly chunks: AsyncIterator<Buffer, undefined>;
  private pending: Buffer = EMPTY;
  private ended = false;
  private bytesRead = 0;
  /** Bytes taken from `held` while the login is not checked yet; undefined once it is. */
  private holding: number | undefined = 0;
  private readonly names = new Set<string>();

  constructor(
    stream: Readable,
    private readonly held: HeldBytes,
    private readonly maxBytes: number,
  ) {
    this.chunks = stream[Symbol.asyncIterator]() as AsyncIterator<Buffer, undefined>;
  }

  /**
   * Reads fields until USERNAME and PASSWORD have both come, and gives them with any field read before them.
   * Refused when the body ends without them or they do not come within its first CREDENTIALS_WITHIN_BYTES.
   */
  async credentials(): Promise<Record<string, string> & { USERNAME: string; PASSWORD: string }> {
    const fields: Record<string, string> = {};
    while (fields.USERNAME === undefined || fields.PASSWORD === undefined) {
      const field = await this.field();
      if (!field) throw new Refusal(400, MESSAGES.missingCredentials);
      fields[field.name] = field.value;
    }
    return fields as Record<string, string> & { USERNAME: string; PASSWORD: string };
  }

  /** The login has been checked: what was held for it is freed, and what follows is no longer counted. */
  loginChecked(): void {
    if (this.holding === undefined) return;
    this.held.release(this.holding);
    this.holding = undefined;
  }

  /** The remaining fields; those named in `sinks` are streamed there and left out of the result. */
  async rest(sinks: Record<string, FieldSink> = {}): Promise<Record<string, string>> {
    const fields: Record<string, string> = {};
    for (;;) {
      const field = await this.field(sinks);
      if (!field) return fields;
      if (!Object.hasOwn(sinks, field.name)) fields[field.name] = field.value;
    }
  }

  /** The next field; null at the end of the body. A name given twice is refused (which value would count?). */
  private async field(
    sinks: Record<string, FieldSink> = {},
  ): Promise<{ name: string; value: string } | null> {
    for (;;) {
      if (!this.pending.length && !(await this.more())) return null;
      const nameParts: Buffer[] = [];
      const stop = await this.scan([EQUALS, AMPERSAND], (bytes) => void nameParts.push(bytes));
      const name = decodeComponent(Buffer.concat(nameParts));
      if (this.names.has(name)) throw new Refusal(400, withDetail.invalidParameter(name));
      if (name) this.names.add(name);
      const sink = Object.hasOwn(sinks, name) ? sinks[name] : undefined;
      let value = '';
      if (stop === EQUALS && sink) {
        const decoder = new PercentDecoder();
        await this.scan([AMPERSAND], (bytes) => sink.write(decoder.push(bytes)));
        await sink.write(decoder.end());
      } else if (stop === EQUALS) {
        const parts: Buffer[] = [];
        await this.scan([AMPERSAND], (bytes) => void parts.push(bytes));
        value = decodeComponent(Buffer.concat(parts));
      } else if (sink) await sink.write(EMPTY);
      // "a=1&&b=2" and a final "&" carry no field
      if (name || value) return { name, value };
    }
  }

  /** Hands on the bytes up to the first of `stops` (taken off, and returned) or to the end of the body (-1). */
  private async scan(stops: number[], onBytes: (bytes: Buffer) => Promise<void> | void): Promise<number> {
    for (;;) {
      if (!this.pending.length && !(await this.more())) return -1;
      let at = -1;
      for (const stop of stops) {
        const found = this.pending.indexOf(stop);
        if (found >= 0 && (at < 0 || found < at)) at = found;
      }
      if (at < 0) {
        const bytes = this.pending;
        this.pending = EMPTY;
        await onBytes(bytes);
        continue;
      }
      const bytes = this.pending.subarray(0, at);
      const stop = this.pending[at] as number;
      this.pending = this.pending.subarray(at + 1);
      await onBytes(bytes);
      return stop;
    }
  }

  private async more(): Promise<boolean> {
    if (this.ended) return false;
    const { value, done } = await this.chunks.next();
    if (done) {
      this.ended = true;
      return false;
    }
    // before the login, no more than the first CREDENTIALS_WITHIN_BYTES and the piece that ends them
    if (this.holding !== undefined && this.bytesRead > CREDENTIALS_WITHIN_BYTES)
      throw new Refusal(400, MESSAGES.credentialsFirst);
    this.bytesRead += value.length;
    if (this.bytesRead > this.maxBytes) throw new Refusal(413, MESSAGES.tooLarge);
    if (this.holding !== undefined) {
      if (!this.held.take(value.length)) throw new Refusal(503, MESSAGES.serverBusy);
      this.holding += value.length;
    }
    this.pending = value;
    return true;
  }
}
