/*
 * Drives the whole account screen through its labels and roles, from typing to the call on a fake
 * service and the profile handed to onComplete. Small helpers fill the log-in form or the two
 * sign-up steps with valid values, and each test overrides just the value it is about. The two
 * service mocks are shared by the file and emptied before each test, so a test that expects an
 * answer sets it before pressing. Where the screen must be seen in mid-request, a promise settled
 * by hand holds the answer back.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, TextInput } from 'react-native';
import { profileFromApi, UserProfile } from '../../app/profile';
import { ServiceFailure } from '../../service';
import { fakeServiceClient } from '../../service/fixtures/fakeServiceClient';
import { NativeAuth } from './NativeAuth';

const service = fakeServiceClient();
/**
 * The mocks themselves under shorter names: what is queued or recorded here is what the screen
 * meets through the service.
 */
const login = service.syncUserLogin;
const register = service.syncUserRegistration;

/**
 * The checks on onComplete expect the profile the service answered with, passed on as it is.
 */
const awa: UserProfile = profileFromApi(
  { fullName: 'Awa Ndiaye', email: 'awa@exemple.cm', birthDate: '1990-03-05' },
  'token-1',
);

/** A promise the test settles by hand, to look at the screen meanwhile. */
function deferred<T>() {
  // The "!" is sound because a Promise runs its executor at once: both functions are assigned
  // before deferred returns.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const mainButton = (name: string) => screen.getByRole('button', { name });
/**
 * The two modes are radios, so the chosen one is read from its checked state, not from its look.
 */
const modePill = (name: string) => screen.getByRole('radio', { name });
const choose = (name: string) => fireEvent.press(modePill(name));
/** The step marker that says it is the current one. */
const currentStep = () => screen.getByLabelText(/, etape en cours$/);
/**
 * Null when there is no error, so tests can assert both the message and its absence.
 */
const errorLine = () => screen.queryByRole('alert');

interface Access {
  fullName?: string;
  phone?: string;
  email?: string;
  password?: string;
}
interface Birth {
  confirmPassword?: string;
  birthDate?: string;
  birthTime?: string;
  birthPlace?: string;
}

/**
 * A default stands in only for a value left out. An empty string is kept, so { phone: '' } types a
 * missing phone while the other fields stay valid.
 */
function fillAccess({
  fullName = 'Awa Ndiaye',
  phone = '+237699000000',
  email = 'awa@exemple.cm',
  password = 'secret',
}: Access = {}) {
  type('Nom complet', fullName);
  type('Telephone', phone);
  type('Email', email);
  type('Mot de passe', password);
}

/**
 * The confirmation matches the default password of step 1. A test that changes one of them must
 * change the other, unless the mismatch is its subject.
 */
function fillBirth({
  confirmPassword = 'secret',
  birthDate = '1990-03-05',
  birthTime = '',
  birthPlace = '',
}: Birth = {}) {
  type('Confirmation', confirmPassword);
  type('Date de naissance', birthDate);
  type('Heure de naissance', birthTime);
  type('Lieu de naissance', birthPlace);
}

/** Fills step 1, moves on, and fills step 2. */
function fillSignUp(access: Access = {}, birth: Birth = {}) {
  fillAccess(access);
  // The step 2 fields do not exist until this press succeeds, so the access values given here must
  // be valid.
  press('Continuer');
  fillBirth(birth);
}

function fillLogin(email = 'awa@exemple.cm', password = 'secret') {
  // The mode comes first: both modes have fields labelled "Email" and "Mot de passe", and it is
  // the log-in ones that are to be filled.
  choose('Connexion');
  type('Email', email);
  type('Mot de passe', password);
}

// The test renderer's fields share one `focus` mock; `this` tells them apart.
const focused = () =>
  jest
    .mocked(TextInput.prototype.focus)
    .mock.contexts.map(field => (field as TextInput).props.accessibilityLabel);

/** Lets the screen take in a settled request. */
const settle = () => act(async () => {});

// Recorded calls must go because many tests assert that nothing was sent or count the calls.
// Default answers go too, so none leaks into the next test.
beforeEach(() => {
  login.mockReset();
  register.mockReset();
});

describe('NativeAuth', () => {
  it('opens on sign-up, step 1, with the access fields', () => {
    render(<NativeAuth service={service} onComplete={jest.fn()} />);
    expect(screen.getByRole('header', { name: 'Orvanel' })).toBeOnTheScreen();
    expect(modePill('Creer')).toBeChecked();
    expect(modePill('Connexion')).not.toBeChecked();
    expect(currentStep()).toHaveTextContent('1 Acces');
    // The exact label proves that step 2 is not current, since the current marker ends in ", etape
    // en cours".
    expect(screen.getByLabelText('2 Profil')).toHaveTextContent('2 Profil');
    for (const label of ['Nom complet', 'Telephone', 'Email', 'Mot de passe']) {
      expect(screen.getByLabelText(label)).toBeOnTheScreen();
    }
    expect(screen.queryByLabelText('Confirmation')).toBeNull();
    expect(mainButton('Continuer')).toBeEnabled();
    expect(errorLine()).toBeNull();
  });

  // Forms with two faults pin down the order of the checks, as only the first is reported. In step
  // 1 the e-mail and the password come before the name and phone; in step 2 the birth date comes
  // before the confirmation.
  describe('refuses a form with the message of its first fault', () => {
    // Each row gives the case, how to fill the form, the button to press and the one message
    // expected.
    it.each<[string, () => void, string, string]>([
      [
        'an invalid e-mail before a missing name',
        () => fillAccess({ fullName: '', email: 'awa@exemple' }),
        'Continuer',
        'Adresse email invalide.',
      ],
      [
        'a short password before a missing phone',
        () => fillAccess({ phone: '', password: '12345' }),
        'Continuer',
        'Mot de passe: 6 caracteres minimum.',
      ],
      [
        'a name of blanks',
        () => fillAccess({ fullName: '   ' }),
        'Continuer',
        'Nom complet et telephone sont requis.',
      ],
      [
        'a missing phone',
        () => fillAccess({ phone: '' }),
        'Continuer',
        'Nom complet et telephone sont requis.',
      ],
      [
        'an invalid e-mail in login mode',
        () => fillLogin('awa exemple.cm'),
        'Me connecter',
        'Adresse email invalide.',
      ],
      [
        'a short password in login mode',
        () => fillLogin('awa@exemple.cm', '12345'),
        'Me connecter',
        'Mot de passe: 6 caracteres minimum.',
      ],
      [
        'a birth date without leading zeros',
        () => fillSignUp({}, { birthDate: '1990-3-5' }),
        'Creer mon espace',
        'Date attendue: aaaa-mm-jj.',
      ],
      [
        'a birth date with a trailing blank',
        () => fillSignUp({}, { birthDate: '1990-03-05 ' }),
        'Creer mon espace',
        'Date attendue: aaaa-mm-jj.',
      ],
      [
        'a birth date on 30 February',
        () => fillSignUp({}, { birthDate: '1990-02-30' }),
        'Creer mon espace',
        "Cette date n'existe pas.",
      ],
      [
        'a bad birth date before differing passwords',
        () => fillSignUp({}, { birthDate: '', confirmPassword: 'autre!' }),
        'Creer mon espace',
        'Date attendue: aaaa-mm-jj.',
      ],
      [
        'differing passwords',
        () => fillSignUp({}, { confirmPassword: 'Secret' }),
        'Creer mon espace',
        'Les mots de passe ne correspondent pas.',
      ],
    ])('%s', (_name, fill, button, message) => {
      render(<NativeAuth service={service} onComplete={jest.fn()} />);
      fill();
      press(button);
      // Read right after the press, with no wait: these checks run on the screen itself. The match
      // is exact, so a second message added to the line would fail.
      expect(errorLine()).toHaveTextContent(message, { exact: true });
      // Both calls are checked in both modes, so a faulty form cannot slip out through the other
      // one either.
      expect(login).not.toHaveBeenCalled();
      expect(register).not.toHaveBeenCalled();
    });
  });

  it('opens as a sign-out asks: in log-in mode, the e-mail filled in, the reason in the error line', () => {
    render(
      <NativeAuth
        service={service}
        onComplete={jest.fn()}
        opening={{
          mode: 'login',
          email: 'awa@exemple.cm',
          error: 'Session invalide ou expiree. Reconnectez-vous.',
        }}
      />,
    );
    expect(modePill('Connexion')).toBeChecked();
    expect(screen.getByLabelText('Email')).toHaveDisplayValue('awa@exemple.cm');
    expect(errorLine()).toHaveTextContent('Session invalide ou expiree. Reconnectez-vous.');
    // Typing in another field than the e-mail is enough to clear a reason given at opening, just
    // as it clears an error of the form.
    type('Mot de passe', 'secret');
    expect(errorLine()).toBeNull();
  });

  it('opens with a line of news above the form, and an empty form', () => {
    render(
      <NativeAuth
        service={service}
        onComplete={jest.fn()}
        opening={{ notice: 'Votre compte a ete supprime.' }}
      />,
    );
    expect(screen.getByText('Votre compte a ete supprime.')).toBeOnTheScreen();
    expect(mainButton('Continuer')).toBeOnTheScreen();
    expect(screen.getByLabelText('Email')).toHaveDisplayValue('');
    // News and errors are separate: a notice must not show up as an alert.
    expect(errorLine()).toBeNull();
  });

  it('keeps the form, the mode and the step after a refusal', () => {
    render(<NativeAuth service={service} onComplete={jest.fn()} />);
    // 1990-02-30 has the right pattern but is no real day, so the form is refused while every
    // field holds something to keep.
    fillSignUp({}, { birthDate: '1990-02-30', birthPlace: 'Douala' });
    press('Creer mon espace');
    expect(mainButton('Creer mon espace')).toBeOnTheScreen();
    expect(screen.getByLabelText('Date de naissance')).toHaveDisplayValue('1990-02-30');
    expect(screen.getByLabelText('Lieu de naissance')).toHaveDisplayValue('Douala');
  });

  // The failure is typed unknown because a promise can reject with anything. An Error's own
  // message is shown as it is; an empty message, or an object with none such as { code: 500 },
  // falls back to "Operation impossible."
  it.each<[string, unknown, string]>([
    [
      'the service refusal, unchanged',
      new Error('Identifiants incorrects.'),
      'Identifiants incorrects.',
    ],
    [
      "the client's French for a service out of reach",
      new ServiceFailure('Service injoignable. Verifiez votre connexion.', 'unreachable'),
      'Service injoignable. Verifiez votre connexion.',
    ],
    ['a general message for an empty one', new Error(''), 'Operation impossible.'],
    ['a general message for a failure with none', { code: 500 }, 'Operation impossible.'],
  ])('shows %s when the log-in fails', async (_name, failure, shown) => {
    login.mockRejectedValue(failure);
    const onComplete = jest.fn();
    render(<NativeAuth service={service} onComplete={onComplete} />);
    fillLogin();
    press('Me connecter');
    // The rejection arrives after the press returns, so the error line can only be read once this
    // has run.
    await settle();
    expect(errorLine()).toHaveTextContent(shown, { exact: true });
    expect(onComplete).not.toHaveBeenCalled();
    // The button must come back after a failure, or the user could not try again.
    expect(mainButton('Me connecter')).toBeEnabled();
  });

  it('shows the message of a refused sign-up and stays on step 2', async () => {
    register.mockRejectedValue(new Error('Creation impossible.'));
    render(<NativeAuth service={service} onComplete={jest.fn()} />);
    fillSignUp();
    press('Creer mon espace');
    await settle();
    expect(errorLine()).toHaveTextContent('Creation impossible.', { exact: true });
    // Falling back to step 1 here would hide the fields the user has just filled.
    expect(currentStep()).toHaveTextContent('2 Profil');
  });

  describe('sends', () => {
    it('a log-in with the e-mail trimmed and lowered and the password as typed', async () => {
      login.mockResolvedValue(awa);
      const onComplete = jest.fn();
      render(<NativeAuth service={service} onComplete={onComplete} />);
      // The password has blanks at both ends and inside: it must go out untouched, since trimming
      // it would make it another password.
      fillLogin('  Awa@Exemple.CM ', ' pass word ');
      press('Me connecter');
      await settle();
      // The last argument is the choice to stay signed in, false while the box is left alone.
      expect(login).toHaveBeenCalledWith('awa@exemple.cm', ' pass word ', false);
      expect(onComplete).toHaveBeenCalledWith(awa);
    });

    it('a sign-up record built from both steps', async () => {
      register.mockResolvedValue(awa);
      const onComplete = jest.fn();
      render(<NativeAuth service={service} onComplete={onComplete} />);
      // Blanks around each value are dropped but those inside stay: ' +237 699 ' becomes '+237
      // 699'. A birth place of blanks alone counts as empty and becomes 'Non renseigne'.
      fillSignUp(
        { fullName: ' Awa Ndiaye ', phone: ' +237 699 ', email: ' AWA@Exemple.cm ' },
        { birthDate: '1990-01-01', birthTime: ' 07:30 ', birthPlace: '   ' },
      );
      press('Creer mon espace');
      await settle();
      expect(register).toHaveBeenCalledTimes(1);
      // Takes the record alone, without the choice sent as second argument. toEqual compares the
      // whole record, so a field added to it must be added here: solarDay is worked out from the
      // date, as 1 January 1990 was a Monday, and the last four values come from no field of the
      // form.
      expect(register.mock.calls[0][0]).toEqual({
        fullName: 'Awa Ndiaye',
        phone: '+237 699',
        email: 'awa@exemple.cm',
        password: 'secret',
        birthDate: '1990-01-01',
        birthTime: '07:30',
        birthPlace: 'Non renseigne',
        solarDay: 'Lundi',
        pushEnabled: true,
        emailEnabled: true,
        language: 'fr',
        currency: 'XAF',
      });
      expect(onComplete).toHaveBeenCalledWith(awa);
    });

    it('nothing when "Continuer" moves on to step 2', () => {
      render(<NativeAuth service={service} onComplete={jest.fn()} />);
      fillAccess();
      press('Continuer');
      expect(currentStep()).toHaveTextContent('2 Profil');
      expect(screen.getByLabelText('Confirmation')).toBeOnTheScreen();
      // Step 2 replaces step 1 and is not added below it, so the labels of only one step can be
      // found at a time.
      expect(screen.queryByLabelText('Nom complet')).toBeNull();
      expect(login).not.toHaveBeenCalled();
      expect(register).not.toHaveBeenCalled();
    });
  });

  describe('modes and steps', () => {
    it('keeps the values across modes and comes back on step 1', () => {
      render(<NativeAuth service={service} onComplete={jest.fn()} />);
      fillAccess({ email: 'awa@exemple.cm' });
      press('Continuer');
      // Typed in step 2, then looked for again after a round trip through log-in, to show that
      // fields no longer drawn keep their values.
      type('Date de naissance', '1990-03-05');
      choose('Connexion');
      expect(modePill('Connexion')).toBeChecked();
      expect(screen.getByLabelText('Email')).toHaveDisplayValue('awa@exemple.cm');
      // Log-in is a single form, so the step markers go away with the sign-up.
      expect(screen.queryByText('1 Acces')).toBeNull();

      choose('Creer');
      expect(currentStep()).toHaveTextContent('1 Acces');
      expect(screen.getByLabelText('Nom complet')).toHaveDisplayValue('Awa Ndiaye');
      // Passes without typing anything again, which also shows that the hidden password was kept.
      press('Continuer');
      expect(screen.getByLabelText('Date de naissance')).toHaveDisplayValue('1990-03-05');
    });

    it('clears the error and returns to step 1 when a pill is pressed, even the current one', () => {
      render(<NativeAuth service={service} onComplete={jest.fn()} />);
      fillSignUp({}, { confirmPassword: 'autre!' });
      press('Creer mon espace');
      expect(errorLine()).toBeOnTheScreen();
      // "Creer" is already the chosen mode, so this covers a press that changes no mode but must
      // still reset the step and the error.
      choose('Creer');
      expect(errorLine()).toBeNull();
      expect(mainButton('Continuer')).toBeOnTheScreen();
    });

    it('keeps the error on "Retour aux identifiants"', () => {
      render(<NativeAuth service={service} onComplete={jest.fn()} />);
      fillSignUp({}, { confirmPassword: 'autre!' });
      press('Creer mon espace');
      press('Retour aux identifiants');
      expect(currentStep()).toHaveTextContent('1 Acces');
      // Going back is not a correction: the message stays so the user can read it beside the
      // passwords it speaks of.
      expect(errorLine()).toHaveTextContent('Les mots de passe ne correspondent pas.');
      expect(screen.queryByRole('button', { name: 'Retour aux identifiants' })).toBeNull();
    });

    it('clears the error as soon as the user types', () => {
      render(<NativeAuth service={service} onComplete={jest.fn()} />);
      fillAccess({ email: 'awa' });
      press('Continuer');
      expect(errorLine()).toBeOnTheScreen();
      // The new value is still no valid address. The error goes because of the typing; the form is
      // judged again only when it is sent.
      type('Email', 'awa@');
      expect(errorLine()).toBeNull();
    });
  });

  describe('while a request is under way', () => {
    it('shows a spinner in a disabled, busy button and takes one submission at a time', async () => {
      const answer = deferred<UserProfile>();
      // Left unsettled, this keeps the screen in its waiting state until the test resolves it.
      login.mockReturnValue(answer.promise);
      render(<NativeAuth service={service} onComplete={jest.fn()} />);
      fillLogin();
      press('Me connecter');

      // Still found by name although the spinner has taken the place of the text, so the button
      // must keep its accessible name while it waits.
      const button = mainButton('Me connecter');
      expect(button).toBeDisabled();
      expect(button).toBeBusy();
      expect(screen.UNSAFE_queryByType(ActivityIndicator)).not.toBeNull();
      expect(screen.queryByText('Me connecter')).toBeNull();

      // The button is already drawn as disabled here; the next test covers the moment before that.
      press('Me connecter');
      expect(login).toHaveBeenCalledTimes(1);

      // Settled inside act, so that the redraw it causes is finished before the button is read.
      await act(async () => answer.resolve(awa));
      expect(mainButton('Me connecter')).not.toBeBusy();
      expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
    });

    it('refuses a second press made before the screen is drawn again', async () => {
      const answer = deferred<UserProfile>();
      login.mockReturnValue(answer.promise);
      render(<NativeAuth service={service} onComplete={jest.fn()} />);
      fillLogin();
      const button = mainButton('Me connecter');
      // One act around both presses holds the redraw back until the end. The second press
      // therefore meets a button not yet disabled, and a guard that relies on what was last drawn
      // would let two log-ins through.
      act(() => {
        fireEvent.press(button);
        fireEvent.press(button);
      });
      expect(login).toHaveBeenCalledTimes(1);
      // Settles the request inside the test, so no update is left to arrive after it.
      await act(async () => answer.resolve(awa));
    });

    it('frees the button after a failure, for another try', async () => {
      // The two answers are used in order: the first press is refused and the second succeeds.
      login.mockRejectedValueOnce(new Error('Identifiants incorrects.')).mockResolvedValueOnce(awa);
      const onComplete = jest.fn();
      render(<NativeAuth service={service} onComplete={onComplete} />);
      fillLogin();
      press('Me connecter');
      await settle();
      expect(mainButton('Me connecter')).toBeEnabled();
      expect(mainButton('Me connecter')).not.toBeBusy();

      press('Me connecter');
      await settle();
      // Two calls show that the hold on repeated presses was released by the failure, not just
      // that the button looks enabled.
      expect(login).toHaveBeenCalledTimes(2);
      expect(onComplete).toHaveBeenCalledWith(awa);
    });

    it('keeps the pills usable, and a profile that arrives after a switch still completes', async () => {
      const answer = deferred<UserProfile>();
      register.mockReturnValue(answer.promise);
      const onComplete = jest.fn();
      render(<NativeAuth service={service} onComplete={onComplete} />);
      fillSignUp();
      press('Creer mon espace');
      // Switches mode while the sign-up is still waiting for its answer.
      choose('Connexion');
      expect(modePill('Connexion')).toBeChecked();

      await act(async () => answer.resolve(awa));
      // The account exists by then, so its profile must be handed over, and once, whichever form
      // is on screen.
      expect(onComplete).toHaveBeenCalledTimes(1);
      expect(onComplete).toHaveBeenCalledWith(awa);
    });

    it('takes no notice of an answer that arrives once the screen is gone', async () => {
      const answer = deferred<UserProfile>();
      login.mockReturnValue(answer.promise);
      const onComplete = jest.fn();
      render(<NativeAuth service={service} onComplete={onComplete} />);
      fillLogin();
      press('Me connecter');
      // Unmounted before the answer, so the request outlives the screen that made it.
      screen.unmount();
      await act(async () => answer.reject(new Error('Identifiants incorrects.')));
      expect(onComplete).not.toHaveBeenCalled();
    });
  });

  describe('the Return key', () => {
    // React Native reports the Return key through onSubmitEditing, which is what this event
    // reaches.
    const pressReturn = (label: string) => fireEvent(screen.getByLabelText(label), 'submitEditing');
    // Runs after the outer reset, which touches only the service mocks; the focus mock is shared
    // by all fields and keeps its calls until it is cleared.
    beforeEach(() => jest.mocked(TextInput.prototype.focus).mockClear());

    // Each row gives the case, how to reach the form, the field where Return is pressed and the
    // field that must take the focus.
    it.each([
      ['the name to the phone', () => {}, 'Nom complet', 'Telephone'],
      ['the phone to the e-mail', () => {}, 'Telephone', 'Email'],
      ['the e-mail to the password', () => {}, 'Email', 'Mot de passe'],
      [
        'the confirmation to the birth date',
        () => fillSignUp(),
        'Confirmation',
        'Date de naissance',
      ],
      [
        'the birth time to the birth place',
        () => fillSignUp(),
        'Heure de naissance',
        'Lieu de naissance',
      ],
      ['the log-in e-mail to the password', () => choose('Connexion'), 'Email', 'Mot de passe'],
    ])('moves from %s', (_case, arrange, from, to) => {
      render(<NativeAuth service={service} onComplete={jest.fn()} />);
      arrange();
      // Cleared a second time because opening step 2 focuses its first field, and that call would
      // stand before the one under test.
      jest.mocked(TextInput.prototype.focus).mockClear();
      pressReturn(from);
      // Compares the full list, so a focus passed through a field on the way would fail as well.
      expect(focused()).toEqual([to]);
      expect(login).not.toHaveBeenCalled();
      expect(register).not.toHaveBeenCalled();
    });

    it('offers "next" on every field but the last of a form that sends', () => {
      render(<NativeAuth service={service} onComplete={jest.fn()} />);
      // The pattern matches any label, so it also finds pills and step markers. Those have no
      // returnKeyType and give an empty list, leaving the keys of the fields in the order they are
      // drawn.
      const keys = () =>
        screen
          .getAllByLabelText(/./)
          .flatMap(node => (node.props.returnKeyType ? [node.props.returnKeyType] : []));
      // The last field of step 1 says "next" too, because Return there opens step 2 and sends
      // nothing. Step 2 and the log-in end in "go".
      expect(keys()).toEqual(['next', 'next', 'next', 'next']);
      fillAccess();
      press('Continuer');
      expect(keys()).toEqual(['next', 'next', 'next', 'go']);
      choose('Connexion');
      expect(keys()).toEqual(['next', 'go']);
    });

    it('on the last field of step 1 moves on to step 2 and into its first field', () => {
      render(<NativeAuth service={service} onComplete={jest.fn()} />);
      fillAccess();
      pressReturn('Mot de passe');
      expect(currentStep()).toHaveTextContent('2 Profil');
      // Expects the confirmation alone: the cursor lands in the first field of the new step with
      // no other press.
      expect(focused()).toEqual(['Confirmation']);
    });

    it('on the last field of the log-in sends it', async () => {
      login.mockResolvedValue(awa);
      const onComplete = jest.fn();
      render(<NativeAuth service={service} onComplete={onComplete} />);
      fillLogin();
      pressReturn('Mot de passe');
      await settle();
      // Return must send the same three arguments as the button, the choice to stay signed in
      // included.
      expect(login).toHaveBeenCalledWith('awa@exemple.cm', 'secret', false);
      expect(onComplete).toHaveBeenCalledWith(awa);
    });

    it('on the last field of step 2 sends the sign-up, or reports its fault', async () => {
      register.mockResolvedValue(awa);
      render(<NativeAuth service={service} onComplete={jest.fn()} />);
      // 'autre' differs from the password 'secret', so the first Return finds a fault and the
      // second, once it is corrected, sends.
      fillSignUp({}, { confirmPassword: 'autre' });
      pressReturn('Lieu de naissance');
      expect(errorLine()).toHaveTextContent('Les mots de passe ne correspondent pas.');
      type('Confirmation', 'secret');
      pressReturn('Lieu de naissance');
      await settle();
      // One call over both presses proves that the faulty form sent nothing.
      expect(register).toHaveBeenCalledTimes(1);
    });
  });

  it('puts the first field of step 1 under the keyboard on "Retour aux identifiants"', () => {
    render(<NativeAuth service={service} onComplete={jest.fn()} />);
    fillSignUp();
    // Filling the sign-up has already moved the focus into step 2. This test stands outside the
    // Return key group, so it clears the mock itself.
    jest.mocked(TextInput.prototype.focus).mockClear();
    press('Retour aux identifiants');
    expect(focused()).toEqual(['Nom complet']);
  });
});
