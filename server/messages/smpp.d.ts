// The parts of the `smpp` client this service uses; the package ships no types.
declare module 'smpp' {
  import type { EventEmitter } from 'node:events';

  export interface PDU {
    command: string;
    /**
     * Zero means success; a submit answered with 0x58 counts as refused but not lasting, since
     * PASSING_STATUSES holds it.
     */
    command_status: number;
    sequence_number: number;
    /**
     * Values are unchecked, so callers narrow or convert them, as parseReceipt does with
     * receipted_message_id.
     */
    [field: string]: unknown;
    response(options?: Record<string, unknown>): PDU;
  }

  export class Session extends EventEmitter {
    send(pdu: PDU, responseCallback?: (pdu: PDU) => void): boolean;
    bind_transceiver(options: Record<string, unknown>, callback: (pdu: PDU) => void): boolean;
    /**
     * `ask` calls this or query_sm by name, so both must keep one signature; a false return
     * settles its promise as unanswered at once.
     */
    submit_sm(options: Record<string, unknown>, callback: (pdu: PDU) => void): boolean;
    query_sm(options: Record<string, unknown>, callback: (pdu: PDU) => void): boolean;
    enquire_link(options: Record<string, unknown>, callback: (pdu: PDU) => void): boolean;
    unbind(options: Record<string, unknown>, callback: (pdu: PDU) => void): boolean;
    close(callback?: () => void): void;
    destroy(callback?: () => void): void;
  }

  export function connect(options: { host: string; port: number }, listener?: () => void): Session;
  // Called as smsc.ts loads, so the tag is registered before a submit passes message_key.
  export function addTLV(tag: string, options: { id: number; type: unknown }): void;
  export const types: { tlv: { cstring: unknown } };

  const smpp: { connect: typeof connect; addTLV: typeof addTLV; types: typeof types };
  export default smpp;
}
