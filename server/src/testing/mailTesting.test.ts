import net from 'node:net';
import { MailServer, startMailServer } from './mailTesting';

/** Sends one message and resets the connection while the server holds it, as a killed sender does. */
function sendThenReset(mail: MailServer): Promise<void> {
  const replies = [
    'EHLO orvanel.test',
    'MAIL FROM:<a@example.cm>',
    'RCPT TO:<b@example.cm>',
    'DATA',
  ];
  return new Promise(resolve => {
    const socket = net.connect(Number(new URL(mail.url).port), '127.0.0.1');
    socket.on('error', () => {});
    socket.on('close', () => resolve());
    socket.on('data', data => {
      const reply = data.toString();
      if (reply.startsWith('354')) {
        socket.write('Subject: Alerte\r\n\r\nTest du service.\r\n.\r\n');
        mail.whenOffered(1).then(() => socket.resetAndDestroy());
      } else if (/^2\d\d /m.test(reply) && replies.length > 0) {
        socket.write(`${replies.shift()}\r\n`);
      }
    });
  });
}

describe('the test mail server', () => {
  it('takes a sender killed in the middle of a message as a closed connection, not an error', async () => {
    const mail = await startMailServer(undefined, 150);
    await sendThenReset(mail);
    // Closing waits for the server's side of the connection, which has read the reset by then.
    await mail.close();
    expect(mail.offered).toHaveLength(1);
  });
});
