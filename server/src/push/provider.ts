// What the push sender needs of a push service. Each service (its library, its token format, its limits)
// sits behind this, so that another one (a phone vendor's channel, an aggregator) can be added beside the
// first without touching the sender.

/** One notification to one device. */
export interface PushMessage {
  token: string;
  title: string;
  body: string;
  /** 'default': the device's notification sound; null: quiet. */
  sound: 'default' | null;
  /** Given back to the app when the notification is tapped: `url` is the route it opens. */
  data: Record<string, string>;
  /** The app's Android notification channel. */
  channelId: string;
  /**
   * The same for every send of one push to one device: a notification sent again (after a restart that came
   * between the service's acceptance and its record) replaces the one shown where the service allows it.
   */
  key?: string;
}

/** The service's answer for one message of a send. */
export type SendOutcome =
  | { status: 'ok'; receiptId: string | null }
  /** The device is gone (app removed, token expired): its token must be forgotten. */
  | { status: 'unregistered'; detail: string }
  /** Worth sending again later (the service's rate for this device, a passing fault). */
  | { status: 'retry'; detail: string }
  /** Refused for good (too big, bad credentials …). */
  | { status: 'failed'; detail: string };

/** The service's final word on a message it accepted. */
export type ReceiptOutcome =
  { status: 'ok' } | { status: 'unregistered'; detail: string } | { status: 'failed'; detail: string };

/** A send or receipt request that failed as a whole. */
export class PushServiceError extends Error {
  constructor(
    message: string,
    /** Worth trying again (429, 5xx, no connection); false for a refusal that would repeat. */
    readonly transient: boolean,
    readonly status: number | null,
  ) {
    super(message);
  }
}

export interface PushProvider {
  /** The service name kept with each token (push_devices.service). */
  readonly service: string;
  /** Messages per send request. */
  readonly sendChunkSize: number;
  /** Receipt ids per receipt request. */
  readonly receiptChunkSize: number;
  /** Whether a token can belong to this service at all; others are never sent. */
  isToken(token: string): boolean;
  /** One outcome per message, in order. Throws PushServiceError when the request as a whole failed. */
  send(messages: PushMessage[]): Promise<SendOutcome[]>;
  /** Outcomes of the receipts that are ready; an id missing from the answer is not ready yet. */
  receipts(ids: string[]): Promise<Map<string, ReceiptOutcome>>;
}
