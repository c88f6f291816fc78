import { Linking } from 'react-native';

/** On the phone, the service's page at `url` opens in the browser. */
export function forgottenPasswordLink(url: string) {
  return {
    onPress: () => {
      Linking.openURL(url).catch(() => {});
    },
  };
}
