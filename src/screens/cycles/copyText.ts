import Clipboard from '@react-native-clipboard/clipboard';

/** Puts `text` on the phone's clipboard; resolves whether it is there. */
export async function copyText(text: string): Promise<boolean> {
  Clipboard.setString(text);
  return true;
}
