/*
 * Checks which text the web form takes over from the prerendered fields. Small fake pages, plain
 * objects keyed by the ids that authFieldId gives, stand in for the document. The table runs the
 * stateless typedInto over them, and the last test covers typedBeforeHydration, whose module
 * remembers that a page was already read.
 */
import { authFieldId } from './authFields';
import { PrerenderedPage, typedBeforeHydration, typedInto } from './typedBeforeHydration.web';

/** A page whose elements are given by id: an `INPUT` with its value, or another element. */
function pageWith(elements: Record<string, { tagName: string; value?: string }>): PrerenderedPage {
  // An id that was not given yields null, as the browser's getElementById does.
  return { getElementById: id => elements[id] ?? null };
}

const input = (value: string) => ({ tagName: 'INPUT', value });

describe('what was typed before the page was interactive', () => {
  it.each([
    ['nothing on a page without the fields', {}, {}],
    [
      'the text of each field typed into, as typed',
      {
        [authFieldId('email')]: input(' Awa@Exemple.cm'),
        [authFieldId('password')]: input('secret 1'),
      },
      { email: ' Awa@Exemple.cm', password: 'secret 1' },
    ],
    [
      'no field that was left empty',
      { [authFieldId('fullName')]: input(''), [authFieldId('phone')]: input('+237699000000') },
      { phone: '+237699000000' },
    ],
    [
      'nothing from an element under a field id that is not a field',
      { [authFieldId('birthDate')]: { tagName: 'DIV' } },
      {},
    ],
    [
      'the second step of the sign-up too',
      {
        [authFieldId('confirmPassword')]: input('secret'),
        [authFieldId('birthDate')]: input('1990-03-05'),
        [authFieldId('birthTime')]: input('08:30'),
        [authFieldId('birthPlace')]: input('Douala'),
      },
      {
        confirmPassword: 'secret',
        birthDate: '1990-03-05',
        birthTime: '08:30',
        birthPlace: 'Douala',
      },
    ],
  ])('takes %s', (_name, elements, typed) => {
    expect(typedInto(pageWith(elements))).toEqual(typed);
  });

  // The order of the calls matters, since the module's flag is never reset: a second test calling
  // typedBeforeHydration would depend on this one.
  it('is read by the first account screen only: after a logout the form starts empty', () => {
    const page = pageWith({ [authFieldId('email')]: input('awa@exemple.cm') });
    // An absent page returns early without using up the single read, so the next call still gets
    // the e-mail.
    expect(typedBeforeHydration(undefined)).toEqual({});
    expect(typedBeforeHydration(page)).toEqual({ email: 'awa@exemple.cm' });
    expect(typedBeforeHydration(page)).toEqual({});
  });
});
