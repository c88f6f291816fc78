import { Linking } from 'react-native';
import { accountPageUrl } from '../../service/accountPages';

const url = accountPageUrl('forgottenPassword');

/** On the phone, the service's page opens in the browser. */
export const forgottenPasswordLink = {
  onPress: () => {
    Linking.openURL(url).catch(() => {});
  },
};
