import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { LayoutChangeEvent, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { UserProfile } from '../../app/profile';
import { addLocalDays } from '../../cycle';
import { createDeviceRegistration, PushDevice, PushPermission, ServiceClient } from '../../service';
import {
  accentColor,
  inkColor,
  maxContentWidth,
  minTouchSize,
  mutedOnInkColor,
  paperColor,
  pressedStyles,
  radius,
  spacing,
  textStyles,
  whiteColor,
} from '../../theme';
import { NativeAlerts } from '../alerts/NativeAlerts';
import { ScreenTitle } from '../common/ScreenTitle';
import { createPreferenceSaver, SavedPreferences } from '../alerts/preferenceSaver';
import { NativeCycles } from '../cycles/NativeCycles';
import { NativeHome } from '../home/NativeHome';
import { firstNameFromFullName } from './firstName';
import { NavItem } from './NavItem';
import { ShellTab, shellTabs, tabAfterKey, tabTitle } from './tabs';
import { useAnnualPosition } from './useAnnualPosition';
import { useBackToHome } from './useBackToHome';
import { useProfileOnReturn } from './useProfileOnReturn';

export interface NativeShellProps {
  user: UserProfile;
  /** The app's client of the service. */
  service: ServiceClient;
  /** This device's push service: Firebase Cloud Messaging on the phone, Web Push in the browser. */
  pushDevice: PushDevice;
  onUpdateUser: (profile: UserProfile) => void;
  /** Signs the user out; with a notice for the account screen when a choice could not be saved. */
  onLogout: (notice?: string) => void;
  /** The service no longer knows the session: the user is signed out, with the service's message. */
  onSessionEnded: (message: string) => void;
  /** The service has erased the account: the user is signed out. */
  onAccountDeleted: () => void;
  /** The clock read to place today in the cycle. */
  now?: () => Date;
}

const readClock = () => new Date();

/** Said on the account screen when the logout waited in vain for the last choice to be saved. */
export const unsavedChoiceNotice = "Votre dernier choix n'a pas pu etre enregistre.";
/** How long the logout waits for a choice still on its way to the service. */
export const logoutWaitMs = 5000;

/** The bar's height before it has been measured: one line of icon and label. */
const estimatedBarHeight = 64;
const barInset = spacing.lg;

/** The signed-in user's screen: greeting, logout, the selected tab and the tab bar. */
export function NativeShell({
  user,
  service,
  pushDevice,
  onUpdateUser,
  onLogout,
  onSessionEnded,
  onAccountDeleted,
  now = readClock,
}: NativeShellProps) {
  const [tab, setTab] = useState<ShellTab>('home');
  const annual = useAnnualPosition(user.birthDate, now, pushDevice.onReturn);
  // Held here rather than in the Alerts tab, which is dropped when another
  // tab is chosen: saves must stay in order, and be retried, across the whole sign-in.
  const [saved, setSaved] = useState<SavedPreferences>({ pending: [] });
  const endSession = useRef(onSessionEnded);
  const updateUser = useRef(onUpdateUser);
  useLayoutEffect(() => {
    endSession.current = onSessionEnded;
    updateUser.current = onUpdateUser;
  });
  const [saver] = useState(() =>
    createPreferenceSaver({
      send: (profile, changes) => service.syncNotificationPreferences(profile, changes),
      onChange: setSaved,
      // What the service holds, choices made on other devices included.
      onSaved: profile => updateUser.current(profile),
      onSessionEnded: message => endSession.current(message),
    }),
  );
  const [leaving, setLeaving] = useState(false);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  // Once signed out, whatever the way, a choice not yet saved is sent once more and no longer retried.
  useEffect(() => () => saver.end(), [saver]);
  useProfileOnReturn({
    user,
    service,
    onReturn: pushDevice.onReturn,
    // A choice made here and not yet held would be undone by an older reading.
    isSettled: () => saver.status() !== 'pending',
    onProfile: profile => onUpdateUser(profile),
    onSessionEnded: message => endSession.current(message),
  });
  const { permission, allowPush } = usePushDevice(user, pushDevice, service);
  const [barHeight, setBarHeight] = useState(estimatedBarHeight);
  const cells = useRef(new Map<ShellTab, { focus(): void }>());
  const nextChange = addLocalDays(annual.periodEnd, 1);
  useBackToHome(tab, setTab);

  const measureBar = (event: LayoutChangeEvent) => setBarHeight(event.nativeEvent.layout.height);
  // The service ends the token in the background, after the saves still under way have used it.
  const leave = (notice?: string) => {
    saver.end(() => service.syncUserLogout(user));
    onLogout(notice);
  };
  // A choice on its way is waited for a few seconds, and its loss said, not dropped in silence.
  const logOut = async () => {
    const status = saver.status();
    if (status !== 'pending') {
      leave(status === 'held' ? undefined : unsavedChoiceNotice);
      return;
    }
    setLeaving(true);
    const held = await saver.settled(logoutWaitMs);
    if (shown.current) {
      leave(held ? undefined : unsavedChoiceNotice);
    }
  };
  const greeting = `Bonjour ${firstNameFromFullName(user.fullName)}`.toUpperCase();

  // The arrow keys, Home and End choose a tab and take the focus with them.
  const moveByKey = (key: string) => {
    const next = tabAfterKey(tab, key);
    if (next) {
      setTab(next);
      cells.current.get(next)?.focus();
    }
    return next !== undefined;
  };

  return (
    <View style={styles.screen}>
      <ScrollView
        showsVerticalScrollIndicator={false}
        contentContainerStyle={[
          styles.content,
          // Room after the content, so that its end scrolls clear of the bar.
          { paddingBottom: barHeight + barInset + spacing.xl },
        ]}
      >
        <View style={styles.header}>
          <View style={styles.headerColumn}>
            {/* The title has the whole width below, so that it keeps to one line on a small phone. */}
            <View style={styles.headerRow}>
              <Text style={styles.greeting}>{greeting}</Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Sortir"
                accessibilityState={{ disabled: leaving, busy: leaving }}
                disabled={leaving}
                onPress={logOut}
                style={({ pressed }) => [
                  styles.logout,
                  (pressed || leaving) && pressedStyles.pressed,
                ]}
              >
                <Text style={styles.logoutText}>{leaving ? 'Sortie…' : 'Sortir'}</Text>
              </Pressable>
            </View>
            <ScreenTitle style={styles.title} focusOnMount>
              {tabTitle(tab)}
            </ScreenTitle>
          </View>
        </View>
        <View style={styles.body}>
          {tab === 'home' && (
            <NativeHome
              user={user}
              annual={annual}
              nextChange={nextChange}
              onOpenCycles={() => setTab('cycles')}
            />
          )}
          {tab === 'cycles' && (
            <NativeCycles
              annual={annual}
              user={user}
              service={service}
              onSessionEnded={onSessionEnded}
            />
          )}
          {tab === 'alerts' && (
            <NativeAlerts
              user={user}
              service={service}
              onUpdateUser={onUpdateUser}
              annual={annual}
              onSavePreferences={saver.save}
              savedPreferences={saved}
              onAccountDeleted={onAccountDeleted}
              onSessionEnded={onSessionEnded}
              pushPermission={permission}
              canOpenPushSettings={pushDevice.canOpenSettings}
              onAllowPush={allowPush}
              onOpenPushSettings={() => pushDevice.openSettings().catch(() => {})}
              now={now}
            />
          )}
        </View>
      </ScrollView>
      <View style={styles.barArea} pointerEvents="box-none">
        <View style={styles.bar} accessibilityRole="tablist" onLayout={measureBar}>
          {shellTabs.map(item => (
            <NavItem
              key={item.tab}
              ref={cell => {
                if (cell) {
                  cells.current.set(item.tab, cell);
                } else {
                  cells.current.delete(item.tab);
                }
              }}
              active={item.tab === tab}
              label={item.label}
              icon={item.icon}
              onPress={() => setTab(item.tab)}
              onMoveKey={moveByKey}
            />
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * This device at the service, from sign-in to sign-out: registered at once
 * and again at each change of the push switch, in the background (see
 * deviceRegistration.ts), and where the permission to show notifications
 * stands, read again whenever the app comes back to the front (it may have
 * been given in the settings meanwhile, and the address is then sent).
 */
function usePushDevice(user: UserProfile, device: PushDevice, service: ServiceClient) {
  const [registration] = useState(() =>
    createDeviceRegistration({ device, send: service.syncDevice }),
  );
  const [permission, setPermission] = useState(() => device.knownPermission());
  const latestUser = useRef(user);
  const latestPermission = useRef(permission);
  useLayoutEffect(() => {
    latestUser.current = user;
  });
  useEffect(() => {
    registration.sync(latestUser.current);
  }, [registration, user.pushEnabled]);
  useEffect(() => () => registration.stop(), [registration]);
  useEffect(() => {
    let live = true;
    const read = async () => {
      let next: PushPermission;
      try {
        next = await device.readPermission();
      } catch {
        return;
      }
      const before = latestPermission.current;
      if (live && next !== before) {
        latestPermission.current = next;
        setPermission(next);
        if (before !== undefined && next === 'granted') {
          registration.sync(latestUser.current);
        }
      }
    };
    read();
    const stopListening = device.onReturn(read);
    return () => {
      live = false;
      stopListening();
    };
  }, [device, registration]);
  const allowPush = async () => {
    let next: PushPermission;
    try {
      next = await registration.allow(latestUser.current);
    } catch {
      return;
    }
    latestPermission.current = next;
    setPermission(next);
  };
  return { permission, allowPush };
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: paperColor },
  content: { flexGrow: 1 },
  // The header continues the dark status bar, so that the accent greeting
  // stands on the dark base rather than on the light page.
  header: {
    backgroundColor: inkColor,
    borderBottomLeftRadius: radius.lg,
    borderBottomRightRadius: radius.lg,
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.lg,
    paddingBottom: spacing.xl,
  },
  headerColumn: { width: '100%', maxWidth: maxContentWidth, alignSelf: 'center' },
  headerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  body: {
    width: '100%',
    maxWidth: maxContentWidth,
    alignSelf: 'center',
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.xl,
  },
  greeting: { ...textStyles.kicker, flex: 1, marginRight: spacing.md, color: accentColor },
  title: { ...textStyles.display, color: whiteColor, marginTop: spacing.xs },
  logout: {
    backgroundColor: inkColor,
    borderColor: mutedOnInkColor,
    borderWidth: 1,
    borderRadius: radius.pill,
    minWidth: minTouchSize,
    minHeight: minTouchSize,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  logoutText: { ...textStyles.smallButton, color: whiteColor },
  barArea: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: barInset,
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
  },
  bar: {
    width: '100%',
    maxWidth: maxContentWidth - 2 * spacing.lg,
    flexDirection: 'row',
    backgroundColor: inkColor,
    borderRadius: radius.lg,
    padding: spacing.xs,
    gap: spacing.xs,
  },
});
