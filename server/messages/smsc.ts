// The link to the operator's SMSC over SMPP 3.4: one transceiver bind that
// submits messages and hears their delivery receipts, kept alive with
// enquire_link and bound again after a back-off whenever it drops. It can
// also ask the SMSC where a message it took stands (query_sm), for a
// receipt that never came.
import smpp, { type PDU, type Session } from 'smpp';
import { DATA_CODING_GSM, DATA_CODING_UCS2, type EncodedText } from './alphabet';

/** Optional parameter (in the vendor range) that carries the outbox row id, so the SMSC can tell a retry. */
export const MESSAGE_KEY_TAG = 0x1401;
smpp.addTLV('message_key', { id: MESSAGE_KEY_TAG, type: smpp.types.tlv.cstring });

const ENQUIRE_LINK_MS = 30_000;
/** How long a bind or a submit may wait for its answer. */
const ANSWER_MS_MAX = 10_000;
const RECONNECT_MS_MIN = 500;
const RECONNECT_MS_MAX = 30_000;
const ESM_CLASS_UDH = 0x40;
const ESM_CLASS_RECEIPT = 0x04;

export interface SmscAddress {
  host: string;
  port: number;
  systemId: string;
  password: string;
}

/** The parts of SMSC_URL; the password stays out of every message and log. */
export function parseSmscUrl(text: string): SmscAddress {
  const url = new URL(text);
  return {
    host: url.hostname,
    port: url.port === '' ? 2775 : Number(url.port),
    systemId: decodeURIComponent(url.username),
    password: decodeURIComponent(url.password),
  };
}

export type SubmitOutcome =
  | { kind: 'accepted'; smscMessageIds: string[] }
  /** The SMSC refused a part with this command status; `lasting` says whether trying again can help. */
  | { kind: 'refused'; status: number; lasting: boolean }
  /** No answer: the link dropped or timed out. */
  | { kind: 'unanswered' };

export interface Receipt {
  smscMessageId: string;
  /** "DELIVRD", "UNDELIV", "EXPIRED", "REJECTD"... */
  state: string;
  error: string;
}

export type QueryOutcome =
  /** The SMSC's message_state (1 en route, 2 delivered, 3 expired, ... 8 rejected) and its network error code. */
  | { kind: 'state'; messageState: number; errorCode: number }
  /** The SMSC answered with this command status: it does not know the message, or does not answer queries. */
  | { kind: 'refused'; status: number }
  | { kind: 'unanswered' };

export interface SmscLink {
  readonly bound: boolean;
  submit(message: { key: string; destination: string; source: string; text: EncodedText }): Promise<SubmitOutcome>;
  /** Where a message the SMSC took stands, by its message id and the source it was sent from. */
  query(smscMessageId: string, source: string): Promise<QueryOutcome>;
  close(): Promise<void>;
}

/** Statuses that another try may get past: throttling, a full queue, a passing system fault. */
const PASSING_STATUSES = new Set([0x08, 0x14, 0x58, 0x64]);

/** The header that joins the parts of one long message: 8-bit reference, count, number. */
function joiningHeader(reference: number, count: number, index: number): Buffer {
  return Buffer.from([0x05, 0x00, 0x03, reference & 0xff, count, index + 1]);
}

/** A receipt's fields from its text ("id:… sub:001 dlvrd:001 … stat:DELIVRD err:000 text:…") and parameters. */
export function parseReceipt(pdu: PDU): Receipt | undefined {
  const message = pdu.short_message as { message?: unknown } | undefined;
  const text =
    typeof message?.message === 'string'
      ? message.message
      : Buffer.isBuffer(message?.message)
        ? message.message.toString('latin1')
        : '';
  const field = (name: string) => new RegExp(`(?:^|\\s)${name}:(\\S*)`, 'i').exec(text)?.[1];
  const id = typeof pdu.receipted_message_id === 'string' ? pdu.receipted_message_id : field('id');
  const state = field('stat');
  if (!id || !state) return undefined;
  return { smscMessageId: id, state: state.toUpperCase(), error: field('err') ?? '' };
}

export function connectSmsc(
  address: SmscAddress,
  events: { receipt(receipt: Receipt): void; linkChanged(bound: boolean, reason?: string): void },
): SmscLink {
  let session: Session | null = null;
  let bound = false;
  let closing = false;
  let failures = 0;
  let reconnect: NodeJS.Timeout | null = null;
  let enquire: NodeJS.Timeout | null = null;
  let joinReference = Math.floor(Math.random() * 256);

  function dropped(reason: string) {
    if (enquire) clearInterval(enquire);
    enquire = null;
    const was = bound;
    bound = false;
    session?.removeAllListeners();
    session?.on('error', () => {});
    session?.destroy();
    session = null;
    if (was || failures === 0) events.linkChanged(false, reason);
    if (closing) return;
    failures++;
    const pause = Math.min(RECONNECT_MS_MAX, RECONNECT_MS_MIN * 2 ** Math.min(failures - 1, 10));
    reconnect = setTimeout(open, pause);
    reconnect.unref();
  }

  function open() {
    reconnect = null;
    const current = smpp.connect({ host: address.host, port: address.port });
    session = current;
    current.on('error', (error: Error) => dropped(error.message));
    current.on('close', () => {
      if (session === current) dropped('the SMSC closed the link');
    });
    current.on('connect', () => {
      const timer = setTimeout(() => dropped('the bind was not answered'), ANSWER_MS_MAX);
      current.bind_transceiver({ system_id: address.systemId, password: address.password }, (pdu) => {
        clearTimeout(timer);
        if (session !== current) return;
        if (pdu.command_status !== 0) return dropped(`the bind was refused with status ${pdu.command_status}`);
        bound = true;
        failures = 0;
        events.linkChanged(true);
        enquire = setInterval(() => current.enquire_link({}, () => {}), ENQUIRE_LINK_MS);
        enquire.unref();
      });
    });
    current.on('deliver_sm', (pdu: PDU) => {
      current.send(pdu.response());
      if (((pdu.esm_class as number) & ESM_CLASS_RECEIPT) === 0) return;
      const receipt = parseReceipt(pdu);
      if (receipt) events.receipt(receipt);
    });
    current.on('enquire_link', (pdu: PDU) => current.send(pdu.response()));
    current.on('unbind', (pdu: PDU) => {
      current.send(pdu.response());
      dropped('the SMSC unbound');
    });
  }

  /** The source address fields of a sender id: alphanumeric, or an international number. */
  function sourceFields(source: string) {
    const alphanumeric = /[A-Za-z]/.test(source);
    return {
      source_addr_ton: alphanumeric ? 5 : 1,
      source_addr_npi: alphanumeric ? 0 : 1,
      source_addr: source.replace(/^\+/, ''),
    };
  }

  function ask(
    current: Session,
    command: 'submit_sm' | 'query_sm',
    options: Record<string, unknown>,
  ): Promise<PDU | undefined> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(undefined), ANSWER_MS_MAX);
      const onClose = () => {
        clearTimeout(timer);
        resolve(undefined);
      };
      current.once('close', onClose);
      const sent = current[command](options, (pdu) => {
        clearTimeout(timer);
        current.off('close', onClose);
        resolve(pdu);
      });
      if (!sent) onClose();
    });
  }

  open();

  return {
    get bound() {
      return bound;
    },

    async submit({ key, destination, source, text }) {
      const current = session;
      if (!bound || !current) return { kind: 'unanswered' };
      const count = text.parts.length;
      joinReference = (joinReference + 1) & 0xff;
      const ids: string[] = [];
      for (const [index, part] of text.parts.entries()) {
        const answer = await ask(current, 'submit_sm', {
          ...sourceFields(source),
          dest_addr_ton: 1,
          dest_addr_npi: 1,
          destination_addr: destination.replace(/^\+/, ''),
          esm_class: count > 1 ? ESM_CLASS_UDH : 0,
          registered_delivery: 1,
          // Set outright, never left to the client: its "ASCII" is GSM 03.38 marked as IA5.
          data_coding: text.dataCoding === DATA_CODING_GSM ? DATA_CODING_GSM : DATA_CODING_UCS2,
          short_message: count > 1 ? Buffer.concat([joiningHeader(joinReference, count, index), part]) : part,
          message_key: key,
        });
        if (!answer) return { kind: 'unanswered' };
        if (answer.command_status !== 0)
          return {
            kind: 'refused',
            status: answer.command_status,
            lasting: !PASSING_STATUSES.has(answer.command_status),
          };
        ids.push(String(answer.message_id));
      }
      return { kind: 'accepted', smscMessageIds: ids };
    },

    async query(smscMessageId, source) {
      const current = session;
      if (!bound || !current) return { kind: 'unanswered' };
      const answer = await ask(current, 'query_sm', { message_id: smscMessageId, ...sourceFields(source) });
      if (!answer) return { kind: 'unanswered' };
      if (answer.command_status !== 0) return { kind: 'refused', status: answer.command_status };
      return {
        kind: 'state',
        messageState: Number(answer.message_state),
        errorCode: Number(answer.error_code ?? 0),
      };
    },

    async close() {
      closing = true;
      if (reconnect) clearTimeout(reconnect);
      const current = session;
      if (!current) return;
      if (bound) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, 1000);
          current.unbind({}, () => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
      dropped('closing');
    },
  };
}
