/*
 * Checks the two pure helpers of the e-mail sender: the short reason kept for a failed send, and
 * the domain taken from the From header.
 */
import { domainOf, failureReason } from './emailSender';

describe('the reason kept for a failed send', () => {
  // Parts that fail their pattern never reach the reason: an address as code becomes ERROR, and a
  // command holding one is dropped. A thrown string has none of the fields, so it gives ERROR too.
  it.each([
    [
      'a refused recipient: code, reply code and command, never the quoted address',
      Object.assign(new Error('Can not send mail: 451 <awa@example.cm> try later'), {
        code: 'EENVELOPE',
        responseCode: 451,
        command: 'RCPT TO',
        response: '451 <awa@example.cm> try later',
      }),
      'EENVELOPE 451 RCPT TO',
    ],
    [
      'a connection that failed',
      Object.assign(new Error('connect ECONNREFUSED 10.0.0.1:25'), { code: 'ECONNECTION' }),
      'ECONNECTION',
    ],
    ['a full disk', Object.assign(new Error('no space'), { code: 'ENOSPC' }), 'ENOSPC'],
    [
      'a code that is not one of ours',
      Object.assign(new Error('x'), { code: 'awa@example.cm', command: 'RCPT <awa@example.cm>' }),
      'ERROR',
    ],
    ['anything else thrown', 'boom', 'ERROR'],
  ])('%s', (_name, error, reason) => {
    expect(failureReason(error)).toBe(reason);
  });
});

describe('the domain of the Message-IDs', () => {
  it.each([
    ['Orvanel <alertes@Orvanel.Example>', 'orvanel.example'],
    ['alertes@mail.orvanel.cm', 'mail.orvanel.cm'],
    ['Orvanel', 'localhost'],
  ])('of %s is %s', (from, domain) => {
    expect(domainOf(from)).toBe(domain);
  });
});
