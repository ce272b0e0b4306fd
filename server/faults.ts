// Failures a test can ask for, request by request: the connector applies them before (or instead of) answering.
import { Readable } from 'node:stream';

/** Test-only failures of chosen requests; reachable only through createConnector's API, never over HTTP. */
export interface Fault {
  /** Request code, e.g. 'WO_STOCK' or 'UP_WO'. */
  request: string;
  /** How many matching requests fail (default 1), or 'always'. */
  times?: number | 'always';
  /** Status of the failed reply (default 500). */
  status?: number;
  /** Body of the failed reply: a text or bytes as they are, anything else as JSON (default an ERROR_MSG object). */
  body?: unknown;
  /** Never answer (the socket is closed when the connector closes). */
  hang?: boolean;
  /** Close the connection without any reply. */
  cut?: boolean;
  /** Handle the request (store what it carries), then close the connection without the reply: a lost reply. */
  loseReply?: boolean;
  /** Wait this long, then answer normally (or with the fault's status/body when one is given). */
  delayMs?: number;
  /** Answer with a redirect (the fault's status, default 307) to this address. */
  redirectTo?: string;
  /** Send the reply's body (normal, or the fault's) in pieces of `bytes`, one every `everyMs`. */
  trickle?: Trickle;
  /** Send the first `bytes` of the reply's body (normal, or the fault's), then nothing more, the connection open. */
  stallAfter?: number;
}

export interface Trickle {
  bytes: number;
  everyMs: number;
}

/** A reply body sent slowly, as over a poor link. */
export function trickled(payload: string | Buffer, { bytes, everyMs }: Trickle): Readable {
  const whole = Buffer.from(payload);
  return Readable.from(
    (async function* () {
      for (let at = 0; at < whole.length; at += bytes) {
        if (at > 0) await new Promise((resolve) => setTimeout(resolve, everyMs));
        yield whole.subarray(at, at + bytes);
      }
    })(),
  );
}

/** A reply body that stops arriving part of the way, as when a link dies without closing. */
export function stalled(payload: string | Buffer, bytes: number): Readable {
  const first = Buffer.from(payload).subarray(0, bytes);
  let sent = false;
  return new Readable({
    read() {
      if (sent) return;
      sent = true;
      this.push(first);
    },
  });
}

export interface FaultControl {
  add(fault: Fault): void;
  clear(): void;
  /** Takes the fault that applies to this request code, if any, counting it down. */
  take(request: string): Fault | undefined;
}

export function createFaults(initial: Fault[] = []): FaultControl {
  let faults: { fault: Fault; left: number }[] = [];
  const control: FaultControl = {
    add(fault) {
      const times = fault.times ?? 1;
      faults.push({ fault, left: times === 'always' ? Infinity : times });
    },
    clear() {
      faults = [];
    },
    take(request) {
      const entry = faults.find((f) => f.fault.request === request && f.left > 0);
      if (!entry) return undefined;
      entry.left -= 1;
      return entry.fault;
    },
  };
  initial.forEach((fault) => control.add(fault));
  return control;
}
