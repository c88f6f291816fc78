import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Transporter } from 'nodemailer';

/** One message, ready to go: every header the service sets is here. */
export interface OutgoingEmail {
  from: string;
  to: string;
  subject: string;
  text: string;
  /** Stable for a given outbox row, so that a message sent twice can be recognised. */
  messageId: string;
  date: Date;
  headers: Record<string, string>;
  /** A name for the message that is unique in the outbox, usable as a file name. */
  name: string;
}

export interface MailTransport {
  /**
   * Resolves once the message was accepted; rejects with the transport's
   * error, or when `signal` aborts the exchange.
   */
  send(email: OutgoingEmail, signal?: AbortSignal): Promise<void>;
  /** Removes the kept copies of messages, by name; a sent e-mail cannot be taken back. */
  discard(names: string[]): Promise<void>;
  /** Removes the kept copies of every message to `address`, whatever their names. */
  discardTo(address: string): Promise<void>;
  close(): void;
}

const messageOptions = (email: OutgoingEmail) => ({
  from: email.from,
  to: email.to,
  subject: email.subject,
  text: email.text,
  messageId: email.messageId,
  date: email.date,
  headers: email.headers,
});

export interface SmtpOptions {
  /** smtp:// (STARTTLS) or smtps:// (TLS from the start), with user and password if needed. */
  url: string;
  /** Longest wait for the connection, the greeting and any reply. */
  timeoutMs: number;
  /** The longest one message's whole exchange may take: a server that drips its replies is cut off. */
  deadlineMs: number;
}

/**
 * Sends over SMTP. Credentials never go over an unencrypted connection: an
 * smtp:// address with a user requires STARTTLS, unless the address itself
 * says requireTLS=false (a relay on the same machine, say).
 */
export function smtpTransport({ url, timeoutMs, deadlineMs }: SmtpOptions): MailTransport {
  const hasUser = new URL(url).username !== '';
  const transport = lazyTransport({
    url,
    requireTLS: hasUser,
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: timeoutMs,
  });
  return {
    async send(email, signal) {
      const deadline = AbortSignal.timeout(deadlineMs);
      // nodemailer closes the message's connection when its signal aborts.
      await (
        await transport.get()
      ).sendMail({
        ...messageOptions(email),
        signal: signal ? AbortSignal.any([signal, deadline]) : deadline,
      } as ReturnType<typeof messageOptions>);
    },
    async discard() {},
    async discardTo() {},
    close() {
      transport.close();
    },
  };
}

/**
 * A transport made at the first message: nodemailer is loaded only then, so
 * that a service that sends nothing yet starts without it.
 */
function lazyTransport(options: object) {
  let transport: Promise<Transporter> | undefined;
  return {
    get: () =>
      (transport ??= import('nodemailer').then(nodemailer => nodemailer.createTransport(options))),
    close() {
      transport?.then(made => made.close());
    },
  };
}

/** The address of a message file's To header, lower-cased; '' when it has none. */
function recipientOf(message: string): string {
  const headers = message.split(/\r?\n\r?\n/, 1)[0];
  return /^To: *(.*?) *$/im.exec(headers)?.[1]?.toLowerCase() ?? '';
}

/**
 * Writes each message as an .eml file in `folder`, for a service that runs
 * without a mail server: the file opens in any mail program. A message sent
 * again replaces its own file.
 */
export function folderTransport(folder: string): MailTransport {
  const transport = lazyTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  return {
    async send(email) {
      const info = await (await transport.get()).sendMail(messageOptions(email));
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const file = path.join(folder, `${email.name}.eml`);
      // Written beside and renamed, so a reader never sees half a message.
      const partial = `${file}.partial`;
      await writeFile(partial, info.message as Buffer, { mode: 0o600 });
      await rename(partial, file);
    },
    async discard(names) {
      for (const name of names) {
        const file = path.join(folder, `${name}.eml`);
        await rm(`${file}.partial`, { force: true });
        await rm(file, { force: true });
      }
    },
    async discardTo(address) {
      const wanted = address.toLowerCase();
      let names: string[];
      try {
        names = await readdir(folder);
      } catch {
        return;
      }
      for (const name of names.filter(found => found.endsWith('.eml'))) {
        const file = path.join(folder, name);
        const text = await readFile(file, 'utf8').catch(() => '');
        if (recipientOf(text) === wanted) {
          await rm(file, { force: true });
        }
      }
    },
    close() {
      transport.close();
    },
  };
}
