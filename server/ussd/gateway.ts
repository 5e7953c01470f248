// A phone's session as the USSD gateway plays it: each input is added to
// the session's text and the whole text posted again, form-encoded, with
// the gateway's key. The tests, the benchmark and the terminal phone all
// dial through this, so they speak to the service exactly as a gateway does.

export interface GatewayRequest {
  sessionId: string;
  phoneNumber: string;
  text: string;
}

/** Posts one callback and answers the status and the page. */
export type PostCallback = (query: string, body: string) => Promise<{ status: number; page: string }>;

export const SERVICE_CODE = '*151#';

export function callbackBody(request: GatewayRequest): string {
  return new URLSearchParams({
    sessionId: request.sessionId,
    serviceCode: SERVICE_CODE,
    phoneNumber: request.phoneNumber,
    networkCode: '63902',
    text: request.text,
  }).toString();
}

export function callbackQuery(key: string): string {
  return `key=${encodeURIComponent(key)}`;
}

/** One session of one phone: `start` dials, `send` types one input; both answer the page. */
export function dialSession(post: PostCallback, key: string, phoneNumber: string, sessionId: string) {
  const inputs: string[] = [];
  const request = async (text: string) => {
    const answer = await post(callbackQuery(key), callbackBody({ sessionId, phoneNumber, text }));
    if (answer.status !== 200) throw new Error(`The service answered ${answer.status}: ${answer.page}`);
    return answer.page;
  };
  return {
    inputs,
    start: () => request(''),
    send(input: string) {
      inputs.push(input);
      return request(inputs.join('*'));
    },
    /** The last request again, as a gateway repeats one it got no answer to. */
    repeat: () => request(inputs.join('*')),
  };
}
