import { act } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';

/**
 * Presses Android's back button. A suite that uses it runs Android's own
 * BackHandler (the tests otherwise get iOS's, which never fires):
 *
 *   jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
 *     jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
 *   );
 *
 * Returns whether the press reached the app's default, which the activity
 * answers by sending the app to the back.
 */
export function pressBack(): boolean {
  const leave = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  try {
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    return leave.mock.calls.length > 0;
  } finally {
    leave.mockRestore();
  }
}
