/** Development outbox: codes that a real SMS or e-mail provider would deliver. */
export interface OutboxMessage {
  channel: 'sms' | 'email';
  to: string;
  body: string;
  code: string;
  sentAt: string;
}

export class Outbox {
  readonly messages: OutboxMessage[] = [];
  /** Set when other workers serve the same stack: each message sent here is told to them. */
  relay?: (msg: OutboxMessage) => void;
  constructor(private readonly print: boolean) {}

  send(msg: OutboxMessage): void {
    this.keep(msg);
    if (this.print) console.log(`[outbox] ${msg.channel} to ${msg.to}: ${msg.body}`);
    this.relay?.(msg);
  }

  /** Stores a message another worker sent (it was printed and relayed there). */
  keep(msg: OutboxMessage): void {
    this.messages.push(msg);
    if (this.messages.length > 500) this.messages.shift();
  }

  /** Newest message to a recipient (phone digits are compared without '+'). */
  latest(to: string): OutboxMessage | undefined {
    const key = to.replace(/^\+/, '').toLowerCase();
    for (let i = this.messages.length - 1; i >= 0; i--) {
      if (this.messages[i].to.replace(/^\+/, '').toLowerCase() === key) return this.messages[i];
    }
    return undefined;
  }
}
