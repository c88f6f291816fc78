import type { UserProfile } from '../../app/profile';
import type { PushPermission } from '../../service';

/** Said in place of the next alert's date when no channel will bring it. */
export const noAlertTexts = {
  bothOff:
    'Aucune alerte ne vous parviendra: les notifications push et les emails sont desactives.',
  pushNotHere:
    'Aucune alerte ne vous parviendra: les notifications ne sont pas autorisees sur cet appareil et les emails sont desactives.',
  emailWaiting: 'Aucune alerte ne vous parviendra avant la confirmation de votre adresse email.',
  pushNotHereEmailWaiting:
    'Aucune alerte ne vous parviendra: les notifications ne sont pas autorisees sur cet appareil et les emails attendent la confirmation de votre adresse.',
} as const;

/**
 * Whether the next alert will reach the person, and if not, why: push on
 * and this device may show notifications, or e-mails on to a confirmed
 * address. Undefined while this device's permission is not known yet and
 * nothing else will bring it.
 */
export function alertPromise(
  user: Pick<UserProfile, 'pushEnabled' | 'emailEnabled' | 'emailConfirmed'>,
  permission: PushPermission | undefined,
): { reaches: true } | { reaches: false; why: string } | undefined {
  const byPush = user.pushEnabled && permission === 'granted';
  const byEmail = user.emailEnabled && user.emailConfirmed;
  if (byPush || byEmail) {
    return { reaches: true };
  }
  if (!user.pushEnabled && !user.emailEnabled) {
    return { reaches: false, why: noAlertTexts.bothOff };
  }
  if (!user.pushEnabled) {
    return { reaches: false, why: noAlertTexts.emailWaiting };
  }
  if (permission === undefined) {
    return undefined;
  }
  return {
    reaches: false,
    why: user.emailEnabled ? noAlertTexts.pushNotHereEmailWaiting : noAlertTexts.pushNotHere,
  };
}
