// Mail of the account server: nothing is sent. Each message is appended to
// outbox.jsonl (0600) in the server's data folder and handed to listeners,
// which is how tests and a local operator read codes and links.
import { appendFile, chmod } from 'node:fs/promises';
import path from 'node:path';
import { Emitter } from '../../src/core/emitter';

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  /** The one-time code the mail carries, when it carries one. */
  code?: string;
  /** The confirmation link the mail carries, when it carries one. */
  link?: string;
  at: string;
}

export class MailOutbox {
  private readonly mails = new Emitter<OutboxMail>();
  private chain: Promise<void> = Promise.resolve();

  constructor(readonly file: string | null) {}

  static inFolder(dataDir: string | null): MailOutbox {
    return new MailOutbox(dataDir ? path.join(dataDir, 'outbox.jsonl') : null);
  }

  /** Listens to every mail; returns the undo. */
  onMail(listener: (mail: OutboxMail) => void): () => void {
    return this.mails.event(listener);
  }

  send(mail: Omit<OutboxMail, 'at'>): Promise<void> {
    const full: OutboxMail = { ...mail, at: new Date().toISOString() };
    this.mails.fire(full);
    const file = this.file;
    if (!file) return Promise.resolve();
    this.chain = this.chain.then(async () => {
      await appendFile(file, `${JSON.stringify(full)}\n`, { mode: 0o600 });
      await chmod(file, 0o600);
    });
    return this.chain;
  }
}
