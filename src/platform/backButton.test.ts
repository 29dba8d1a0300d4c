/*
 * Checks the subscription against a spied BackHandler: the handler goes through unwrapped, and the
 * returned function removes it.
 */
import { BackHandler } from 'react-native';

import { subscribeBackButton } from './backButton';

describe('subscribeBackButton', () => {
  it('listens to the hardware back press until unsubscribed', () => {
    const remove = jest.fn();
    const add = jest.spyOn(BackHandler, 'addEventListener').mockReturnValue({ remove });
    const handler = () => true;
    const unsubscribe = subscribeBackButton(handler);
    expect(add).toHaveBeenCalledWith('hardwareBackPress', handler);
    // Subscribing alone must not end the listening; removal waits for the caller.
    expect(remove).not.toHaveBeenCalled();
    unsubscribe();
    expect(remove).toHaveBeenCalledTimes(1);
    add.mockRestore();
  });
});
