/*
 * Feeds plainOutput a captured-style bundler log and a coloured error line, and compares the whole
 * result, so that spaces and line breaks count as well as words.
 */
import { plainOutput } from './plain-output';

const esc = '\u001b';

describe('the bundler output as a CI log shows it', () => {
  it('drops the logo, the welcome lines and the colour codes, and keeps what happened', () => {
    const output = [
      `${esc}[34m`,
      '                        ▒▒▓▓▓▓▒▒',
      '                     ▒▓▓▓▒▒░░▒▒▓▓▓▒',
      '',
      `${esc}[39m`,
      `${esc}[33m${esc}[7m${esc}[1m WARN ${esc}[22m${esc}[27m${esc}[39m the transform cache was reset.`,
      `${esc}[34m${esc}[1m                Welcome to Metro ${esc}[37mv0.84.6${esc}[39m`,
      `${esc}[22m${esc}[39m${esc}[2m              Fast - Scalable - Integrated`,
      '',
      `${esc}[22m`,
      'LOG:Writing bundle output to: build/android/index.android.bundle',
      'LOG:Done writing bundle output',
      '',
    ].join('\n');
    // Lines that held only colour codes become blank, which leaves three line breaks in a row
    // after the warning; they shrink to two, one blank line. Leading breaks go, but the space
    // before WARN and the final line break stay.
    expect(plainOutput(output)).toBe(
      [
        ' WARN  the transform cache was reset.',
        '',
        'LOG:Writing bundle output to: build/android/index.android.bundle',
        'LOG:Done writing bundle output',
        '',
      ].join('\n'),
    );
  });

  it('keeps an error as it is, but for its colours', () => {
    const error = `${esc}[31merror${esc}[39m Unable to resolve module ./Missing from index.js\n`;
    expect(plainOutput(error)).toBe('error Unable to resolve module ./Missing from index.js\n');
  });
});
